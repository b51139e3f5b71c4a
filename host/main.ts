// `npm start`: the desktop host. Finds the engine service (as root it starts one as its child
// when none answers), asks it for the demo tunnel, seeds and starts the local database (unless
// a Firebase project is configured) with the sample catalogue on the demo's servers, builds the
// app against it, starts the loopback server, and prints the one URL to open. Ctrl-C ends the
// database, the server and a service it started (and with it the tunnel and the demo).
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sampleOnDemo } from './demo/demo_backed';
import { demoSkipReason } from './demo/demo_choice';
import { requestDemo } from './demo/demo_request';
import { databaseSecretPath } from './local_db/database_access';
import type { LocalDatabase, ReadCookie } from './local_db/local_database';
import { startPingFacility } from './ping/ping_facility';
import { openInBrowser, readBrowserSettings, reasonNotToOpen, type OpenedBrowser } from './server/browser_open';
import { buildApp, buildVariables } from './server/app_build';
import { CatalogueOnlyEngine, countriesUrlOf, localCatalogue, restCatalogue, type CatalogueReader } from './server/catalogue_profiles';
import { chooseEngine, serviceSocketPath, type HostEngine } from './server/engine_choice';
import { firebaseBuildConnectSources, firebaseConfigured, localDatabaseVariables } from './server/database_choice';
import { loadHostSecret, writeSecretFile } from './server/host_secret';
import { startHostServer, type RunningHost } from './server/host_server';
import { firebaseConnectSources } from './server/page_policy';
import { hostOrigins } from './server/peer_check';
import { localDatabaseNamespace, readHostSettings, type HostSettings } from './server/settings';
import type { Catalogue } from './catalogue/catalogue_check';
import { flagCodesWithPictures, readCheckedCatalogue } from './catalogue/catalogue_folder';
import { chooseSecretStore } from './secrets/choose_secrets';
import { serviceNodeOptions } from './engine/service_node_options';

const here = fileURLToPath(import.meta.url);
/** The checkout: the folder above this file's that holds package.json (the built host lives deeper). */
const projectRoot = [resolve(dirname(here), '..'), resolve(dirname(here), '../..')].find((dir) => existsSync(join(dir, 'package.json'))) ?? resolve(dirname(here), '..');
/** The engine service next to this file: its TypeScript entry under the loader, or its build; on its own node options. */
const serviceArgv = [
  process.execPath,
  ...process.execArgv,
  ...serviceNodeOptions,
  here.endsWith('.ts') ? join(dirname(here), 'engine', 'service.ts') : join(dirname(here), 'engine-service.mjs'),
];
const log = (line: string): void => console.error(`[host] ${line}`);

/** What this host runs, for the shutdown to end; each set once it is up. */
interface Running {
  database: LocalDatabase | null;
  host: RunningHost | null;
  engine: HostEngine | null;
  /** The page handed to the browser's opener. */
  browser: OpenedBrowser | null;
  /** Settles once the engine is chosen (or its choice failed). */
  choosing: Promise<unknown>;
}

/** The catalogue the local database serves: the operator's folder as it is, or the embedded defaults. */
async function catalogueToServe(settings: HostSettings, knownFlags: ReadonlySet<string>, demo: Catalogue | null): Promise<Catalogue> {
  // The same checks as the operator's command, flag pictures included.
  const checked = await readCheckedCatalogue(settings.catalogueDir, { knownFlags });
  if (checked.problems.length > 0) throw new Error(`the catalogue in ${settings.catalogueDir} is refused:\n  ${checked.problems.join('\n  ')}`);
  if (process.env.BRINOVPN_CATALOGUE_DIR) return checked.catalogue;
  // The sample leads to no server of its own: each of its entries goes to the demo's, and
  // without a demo none is listed.
  return sampleOnDemo(checked.catalogue, demo);
}

/** The demo's catalogue entry from the engine service, or null (with one line that says why). */
async function demoEntry(engine: HostEngine, knownFlags: ReadonlySet<string>): Promise<Catalogue | null> {
  const reason = demoSkipReason(process.env);
  if (reason === null && engine.engine.connected) {
    try {
      const demo = await requestDemo(serviceSocketPath(process.env), { knownFlags });
      log(`demo tunnel from the engine service: "${Object.keys(demo).join('", "')}"`);
      return demo;
    } catch (error) {
      log(`no demo tunnel: ${error instanceof Error ? error.message : String(error)}; the sample entries are not listed`);
      return null;
    }
  }
  log(`no demo tunnel: ${reason ?? 'no engine service answers'}; the sample entries are not listed`);
  return null;
}

/** Asks a restarted engine service for the demo again; the catalogue served lists the first one's servers. */
async function demoAgain(first: Catalogue, knownFlags: ReadonlySet<string>): Promise<void> {
  try {
    const demo = await requestDemo(serviceSocketPath(process.env), { knownFlags });
    const same = JSON.stringify(demo) === JSON.stringify(first);
    log(same ? 'the restarted engine service runs the demo tunnel again' : 'the restarted engine service runs a demo on other servers: restart BrinoVpn to list them');
  } catch (error) {
    log(`the restarted engine service runs no demo tunnel: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A clearer message for the one start-up failure a newcomer is likely to meet. */
function portInUse(error: unknown, port: number, setting: string): unknown {
  if ((error as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') return error;
  return new Error(`port ${port} on 127.0.0.1 is in use (another host still running?); choose another with ${setting}`);
}

type LocalDatabaseModule = typeof import('./local_db/local_database');

/**
 * The local database's modules (its server package takes about a tenth of a second to load),
 * loaded while the engine service brings up the demo, and never with a Firebase project.
 */
function loadLocalDatabase(): Promise<LocalDatabaseModule> {
  const loading = import('./local_db/local_database');
  // Met where it is awaited; a start that fails before then must not end on it.
  loading.catch(() => undefined);
  return loading;
}

/** Starts the local database with the catalogue to serve; the app's build settings follow from it. */
async function startDatabase(
  settings: HostSettings,
  running: Running,
  { startLocalDatabase }: LocalDatabaseModule,
  catalogue: Catalogue,
  secret: string,
): Promise<Record<string, string>> {
  // Browsers reach the database only from the page this host serves. With a fixed port that
  // page is known before the server listens, so a page left open across a restart is not
  // turned away while the app is built.
  const pagePort = (): number | null => running.host?.port ?? (settings.port === 0 ? null : settings.port);
  const allowedOrigins = (): readonly string[] => {
    const port = pagePort();
    return port === null ? [] : hostOrigins(port);
  };
  // Reading takes the cookie of the host's link: other local accounts read nothing.
  const readCookie: ReadCookie = { hostPort: pagePort, secret };
  const database = await startLocalDatabase({
    data: { countries: catalogue },
    port: settings.localDatabasePort,
    namespace: localDatabaseNamespace,
    allowedOrigins,
    readCookie,
    log,
  }).catch((error: unknown) => {
    throw portInUse(error, settings.localDatabasePort, 'BRINOVPN_LOCAL_DB_PORT');
  });
  running.database = database;
  // The operator's command, run by this user, signs its writes with it.
  await writeSecretFile(databaseSecretPath(settings.stateDir), database.authSecret);
  log(`local database on ${database.emulatorHost}, seeded from ${settings.catalogueDir}`);
  return localDatabaseVariables(database.databaseUrl, database.emulatorHost, database.namespace);
}

async function prepareApp(settings: HostSettings, variables: Record<string, string>): Promise<void> {
  if (!settings.skipBuild) {
    await buildApp(projectRoot, settings.distDir, variables);
    return;
  }
  if (!existsSync(join(settings.distDir, 'index.html'))) throw new Error(`BRINOVPN_SKIP_BUILD is set, but ${settings.distDir} holds no built app`);
  log(`serving the app already built in ${settings.distDir}`);
}

/** What a page may start: the profiles of the catalogue it is served, read at every start. */
function servedCatalogue(running: Running): CatalogueReader {
  const database = running.database;
  if (database) return localCatalogue(database);
  const url = countriesUrlOf(buildVariables(projectRoot, process.env, 'VITE_FIREBASE_'));
  if (url) return restCatalogue(url);
  const none = (): Promise<never> => Promise.reject(new Error('the build settings name no database URL'));
  return { countries: none, country: none };
}

async function serve(
  settings: HostSettings,
  engine: HostEngine,
  secret: string,
  connectSources: readonly string[],
  catalogue: CatalogueReader,
): Promise<RunningHost> {
  const ping = startPingFacility();
  const secrets = await chooseSecretStore({ env: process.env, stateDir: settings.stateDir, log });
  return startHostServer({
    distDir: settings.distDir,
    port: settings.port,
    engine: new CatalogueOnlyEngine(engine.engine, catalogue, log),
    // The same reader answers the command line's "countries": what it lists is what may start.
    catalogue: () => catalogue.countries(),
    ping: ping.run,
    // A page that has just opened, or whose region screen is being built, may soon probe all
    // the servers of a screenful.
    probesLikely: () => ping.warm(),
    log,
    secret,
    secrets,
    connectSources,
  }).catch((error: unknown) => {
    throw portInUse(error, settings.port, 'BRINOVPN_HOST_PORT');
  });
}

/** The shutdown, once for all signals; a second signal while stopping ends at once. */
function stopOnSignals(settings: HostSettings, running: Running): (why: string) => Promise<void> {
  let stopping: Promise<void> | null = null;
  const shutdown = (why: string): Promise<void> =>
    (stopping ??= (async () => {
      log(`stopping (${why})`);
      await running.browser?.close();
      await running.host?.close();
      await running.choosing;
      // The service ends the tunnel before its demo servers.
      await running.engine?.close();
      await running.database?.stop();
      if (running.database) await rm(databaseSecretPath(settings.stateDir), { force: true });
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      process.once(signal, () => process.exit(1));
      void shutdown(signal).then(() => process.exit(0));
    });
  }
  return shutdown;
}

async function main(): Promise<void> {
  const settings = readHostSettings(process.env, projectRoot);
  const browser = readBrowserSettings(process.env, process.argv.slice(2));
  const running: Running = { database: null, host: null, engine: null, browser: null, choosing: Promise.resolve() };
  const shutdown = stopOnSignals(settings, running);
  try {
    const secret = await loadHostSecret({ folder: settings.stateDir, rotate: settings.rotateSecret });
    if (settings.rotateSecret) log(`drew a new channel secret in ${settings.stateDir}: earlier links no longer open the channels`);
    // A restarted child service brings up no demo until it is asked again.
    let demoAsked: (() => void) | null = null;
    const onServiceRestarted = (): void => demoAsked?.();
    const chosen = chooseEngine({ env: process.env, asRoot: process.getuid?.() === 0, serviceArgv, log, onServiceRestarted }).then((e) => (running.engine = e));
    // Handled here for the shutdown; its failure is met where the engine is needed.
    running.choosing = chosen.catch(() => undefined);
    let variables: Record<string, string> = {};
    let connectSources: readonly string[] = firebaseConnectSources;
    if (firebaseConfigured(projectRoot)) {
      log('using the Firebase project of the build settings');
      connectSources = firebaseBuildConnectSources(projectRoot);
    } else {
      const knownFlags = await flagCodesWithPictures(projectRoot);
      const engine = await chosen;
      // Asked for after the engine service is up, so that loading them does not hold up its
      // start, and before the demo, which it brings up meanwhile.
      const localDatabase = loadLocalDatabase();
      const demo = await demoEntry(engine, knownFlags);
      if (demo) demoAsked = () => void demoAgain(demo, knownFlags);
      const catalogue = await catalogueToServe(settings, knownFlags, demo);
      variables = await startDatabase(settings, running, await localDatabase, catalogue, secret);
      connectSources = [`ws://${running.database?.emulatorHost ?? ''}`];
    }
    await prepareApp(settings, variables);
    running.host = await serve(settings, await chosen, secret, connectSources, servedCatalogue(running));
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
    await shutdown('start-up failed');
    process.exit(1);
  }
  // The one line on standard output, and the only place the secret is shown.
  console.log(running.host.launchUrl);
  const notOpening = reasonNotToOpen(browser, process.env, process.getuid?.() === 0);
  if (notOpening) log(notOpening);
  if (notOpening === null) running.browser = await openInBrowser(running.host.launchUrl, browser, settings.stateDir, log).catch((error: unknown) => {
    log(`could not open a browser: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });
}

void main();
