/**
 * The app runners in a process of their own, driven by app_process.ts over Node's IPC channel.
 * Playwright and its browser connection then weigh on this process and not on the bench's,
 * whose size every openvpn it spawns directly pays for (a fork copies its page tables).
 */
import { appRunners, type AppLabView, type AppRunnerOptions } from './app_runner.js';
import type { ConnectRunner } from './runners.js';

export type DriverRequest =
  | { readonly id: number; readonly op: 'setup'; readonly lab: AppLabView; readonly options?: AppRunnerOptions }
  | { readonly id: number; readonly op: 'connect'; readonly runner: string; readonly profile: string }
  | { readonly id: number; readonly op: 'report' }
  | { readonly id: number; readonly op: 'close' };

export type DriverReply = { readonly id: number; readonly ok: true; readonly value: unknown } | { readonly id: number; readonly ok: false; readonly error: string };

let runners: ConnectRunner[] = [];

async function handle(request: DriverRequest): Promise<unknown> {
  switch (request.op) {
    case 'setup':
      runners = await appRunners(request.lab, request.options);
      return runners.map((r) => r.name);
    case 'connect': {
      const runner = runners.find((r) => r.name === request.runner);
      if (!runner) throw new Error(`no runner named ${request.runner}`);
      return runner.connect(request.profile);
    }
    case 'report': {
      const lines: string[] = [];
      for (const runner of runners) lines.push(...((await runner.report?.()) ?? []));
      return lines;
    }
    case 'close':
      for (const runner of runners) await runner.close?.();
      runners = [];
      return null;
  }
}

process.on('message', (request: DriverRequest) => {
  void handle(request).then(
    (value) => process.send?.({ id: request.id, ok: true, value } satisfies DriverReply),
    (error: unknown) => process.send?.({ id: request.id, ok: false, error: error instanceof Error ? error.stack ?? error.message : String(error) } satisfies DriverReply),
  );
});
