// `npm start`: the desktop host. Finds the engine service (as root it starts one as its child
// when none answers), seeds and starts the local database (unless a Firebase project is
// configured), with a demo tunnel in front of the sample catalogue when it runs as root, builds
// the app against it, starts the loopback server, and prints the one URL to open. Ctrl-C ends
// the demo, the database, the server and a service it started (and with it the tunnel).
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoSkipReason } from './demo/demo_choice';
import { demoResetWanted, demoStateDir } from './demo/demo_state';
import { demoCountry, startDemoTunnel, type DemoTunnel } from './demo/demo_tunnel';
import { commandExists } from './netns/run';
import { databaseSecretPath } from './local_db/database_access';
import { startLocalDatabase, type LocalDatabase, type ReadCookie } from './local_db/local_database';
import { startPingFacility } from './ping/ping_facility';
import { buildApp } from './server/app_build';
import { chooseEngine, type HostEngine } from './server/engine_choice';
import { firebaseConfigured, localDatabaseVariables } from './server/database_choice';
import { loadHostSecret, writeSecretFile } from './server/host_secret';
import { startHostServer, type RunningHost } from './server/host_server';
import { firebaseConnectSources } from './server/page_policy';
import { hostOrigins } from './server/peer_check';
import { localDatabaseNamespace, readHostSettings } from './server/settings';
import type { Catalogue } from './catalogue/catalogue_check';
import { flagCodesWithPictures, readCheckedCatalogue } from './catalogue/catalogue_folder';

const here = fileURLToPath(import.meta.url);
/** The checkout: the folder above this file's that holds package.json (the built host lives deeper). */
const projectRoot = [resolve(dirname(here), '..'), resolve(dirname(here), '../..')].find((dir) => existsSync(join(dir, 'package.json'))) ?? resolve(dirname(here), '..');
/** The engine service next to this file: its TypeScript entry under the loader, or its build. */
const serviceArgv = [
  process.execPath,
  ...process.execArgv,
  here.endsWith('.ts') ? join(dirname(here), 'engine', 'service.ts') : join(dirname(here), 'engine-service.mjs'),
];
const log = (line: string): void => console.error(`[host] ${line}`);

async function seededLocalDatabase(
  catalogueDir: string,
  port: number,
  first: Catalogue,
  allowedOrigins: () => readonly string[],
  readCookie: ReadCookie,
): Promise<LocalDatabase> {
  // The same checks as the operator's command, flag pictures included.
  const checked = await readCheckedCatalogue(catalogueDir, { knownFlags: await flagCodesWithPictures(projectRoot), first });
  if (checked.problems.length > 0) throw new Error(`the catalogue in ${catalogueDir} is refused:\n  ${checked.problems.join('\n  ')}`);
  return startLocalDatabase({ data: { countries: checked.catalogue }, port, namespace: localDatabaseNamespace, allowedOrigins, readCookie, log });
}

/** The demo tunnel, or null (with one line that says why) where it cannot or should not run. */
async function demoTunnel(): Promise<DemoTunnel | null> {
  const reason = demoSkipReason(process.env, { platform: process.platform, uid: process.getuid?.() ?? null, hasCommand: commandExists });
  if (reason !== null) {
    log(`no demo tunnel: ${reason}; the sample entries lead to no server`);
    return null;
  }
  const state = { dir: demoStateDir(process.env), reset: demoResetWanted(process.env) };
  try {
    const demo = await startDemoTunnel({ state });
    for (const what of demo.swept) log(`removed a killed host's demo leftover: ${what}`);
    log(`demo tunnel uses ${demo.kept} (${state.dir}${state.reset ? ', wiped first' : ''})`);
    const [udp, tcp] = [demo.addresses.udp.serverAddress, demo.addresses.tcp.serverAddress];
    log(
      `demo tunnel: "${demoCountry}" reaches OpenVPN servers at ${demo.addresses.serverAddress} (UDP and TCP, port 1194) ` +
        `in the network namespace ${demo.namespace}; once connected, ping ${udp} (UDP) or ${tcp} (TCP) goes through the tunnel`,
    );
    return demo;
  } catch (error) {
    log(`no demo tunnel: it could not be set up: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** A clearer message for the one start-up failure a newcomer is likely to meet. */
function portInUse(error: unknown, port: number, setting: string): unknown {
  if ((error as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') return error;
  return new Error(`port ${port} on 127.0.0.1 is in use (another host still running?); choose another with ${setting}`);
}

async function main(): Promise<void> {
  const settings = readHostSettings(process.env, projectRoot);
  let database: LocalDatabase | null = null;
  let host: RunningHost | null = null;
  let demo: DemoTunnel | null = null;
  let engine: HostEngine | null = null;
  // The service starts while the database and the app are prepared.
  let choosing: Promise<unknown> = Promise.resolve();

  let stopping: Promise<void> | null = null;
  const shutdown = (why: string): Promise<void> =>
    (stopping ??= (async () => {
      log(`stopping (${why})`);
      await host?.close();
      // Before the demo: its tunnel ends before the servers it talks to.
      await choosing;
      await engine?.close();
      await database?.stop();
      if (database) await rm(databaseSecretPath(settings.stateDir), { force: true });
      await demo?.stop().catch((error: unknown) => log(`removing the demo tunnel failed: ${String(error)}`));
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      // A second signal while stopping ends at once.
      process.once(signal, () => process.exit(1));
      void shutdown(signal).then(() => process.exit(0));
    });
  }

  try {
    const secret = await loadHostSecret({ folder: settings.stateDir, rotate: settings.rotateSecret });
    if (settings.rotateSecret) log(`drew a new channel secret in ${settings.stateDir}: earlier links no longer open the channels`);
    const chosen = chooseEngine({ env: process.env, asRoot: process.getuid?.() === 0, serviceArgv, log }).then((e) => (engine = e));
    // Handled here for now; its failure is met below, where the engine is needed.
    choosing = chosen.catch(() => undefined);
    let variables: Record<string, string> = {};
    let connectSources: readonly string[] = firebaseConnectSources;
    if (firebaseConfigured(projectRoot)) {
      log('using the Firebase project of the build settings');
    } else {
      demo = await demoTunnel();
      // Browsers reach the database only from the page this host serves. With a fixed port
      // that page is known before the server listens, so a page left open across a restart
      // is not turned away while the app is built.
      const pagePort = (): number | null => host?.port ?? (settings.port === 0 ? null : settings.port);
      const appOrigins = (): readonly string[] => {
        const port = pagePort();
        return port === null ? [] : hostOrigins(port);
      };
      // Reading takes the cookie of the host's link: other local accounts read nothing.
      const readCookie = { hostPort: pagePort, secret };
      database = await seededLocalDatabase(settings.catalogueDir, settings.localDatabasePort, demo?.catalogue ?? {}, appOrigins, readCookie).catch(
        (error: unknown) => {
          throw portInUse(error, settings.localDatabasePort, 'BRINOVPN_LOCAL_DB_PORT');
        },
      );
      // The operator's command, run by this user, signs its writes with it.
      await writeSecretFile(databaseSecretPath(settings.stateDir), database.authSecret);
      variables = localDatabaseVariables(database.databaseUrl, database.emulatorHost, database.namespace);
      connectSources = [`ws://${database.emulatorHost}`];
      log(`local database on ${database.emulatorHost}, seeded from ${settings.catalogueDir}`);
    }
    if (settings.skipBuild) {
      if (!existsSync(join(settings.distDir, 'index.html'))) throw new Error(`BRINOVPN_SKIP_BUILD is set, but ${settings.distDir} holds no built app`);
      log(`serving the app already built in ${settings.distDir}`);
    } else {
      await buildApp(projectRoot, settings.distDir, variables);
    }
    const { engine: client } = await chosen;
    const ping = startPingFacility();
    host = await startHostServer({
      distDir: settings.distDir,
      port: settings.port,
      engine: client,
      ping: ping.run,
      // A page that has just opened, or whose region screen is being built, may soon probe all
      // the servers of a screenful.
      probesLikely: () => ping.warm(),
      log,
      secret,
      connectSources,
    }).catch(
      (error: unknown) => {
        throw portInUse(error, settings.port, 'BRINOVPN_HOST_PORT');
      },
    );
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
    await shutdown('start-up failed');
    process.exit(1);
  }
  // The one line on standard output, and the only place the secret is shown.
  console.log(host.launchUrl);
}

void main();
