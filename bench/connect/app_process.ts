/**
 * The bench's side of the app runners: each is a stand-in that asks the driver process
 * (app_driver.ts) to connect; the times are taken in the page, so the hop costs them nothing.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Lab } from '../../host/netns/index.js';
import type { AppLabView, AppRunnerOptions } from './app_runner.js';
import type { DriverReply, DriverRequest } from './app_driver.js';
import type { ConnectRunner, ConnectSample, LabServers } from './runners.js';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

class Driver {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly child: ChildProcess;

  constructor() {
    this.child = fork(join(import.meta.dirname, 'app_driver.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (reply: DriverReply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.ok) waiter?.resolve(reply.value);
      else waiter?.reject(new Error(`app driver: ${reply.error}`));
    });
    this.child.on('exit', (code) => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`the app driver exited (${String(code)})`));
      this.waiting.clear();
    });
  }

  ask(request: WithoutId<DriverRequest>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ ...request, id } as DriverRequest);
    });
  }

  async end(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.disconnect();
    const timer = setTimeout(() => this.child.kill('SIGTERM'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/** The runners of app_runner.ts, run in a driver process; same names, same samples. */
export async function appRunnersInChild(lab: Lab, servers: LabServers, options: AppRunnerOptions = {}): Promise<ConnectRunner[]> {
  const view: AppLabView = {
    dir: lab.dir,
    clientNs: lab.net.clientNs,
    servers: {
      udp: { address: servers.udp.address, profile: lab.profileFor(servers.udp) },
      tcp: { address: servers.tcp.address, profile: lab.profileFor(servers.tcp) },
    },
  };
  const driver = new Driver();
  let names: string[];
  try {
    names = (await driver.ask({ op: 'setup', lab: view, options })) as string[];
  } catch (error) {
    await driver.end();
    throw error;
  }
  return names.map((name, index) => ({
    name,
    connect: async (profile) => (await driver.ask({ op: 'connect', runner: name, profile })) as ConnectSample,
    // The driver's report and its end go with the last of its runners.
    ...(index === names.length - 1
      ? {
          report: async () => (await driver.ask({ op: 'report' })) as string[],
          close: async () => {
            await driver.ask({ op: 'close' }).catch(() => undefined);
            await driver.end();
          },
        }
      : {}),
  }));
}
