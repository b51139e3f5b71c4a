// Where the catalogue's database is, as fixed when the app is built. The core never reads the
// build environment itself: the platform hands it these settings.

/** The Firebase web app settings the client needs; names as the Firebase SDK spells them. */
export interface FirebaseWebOptions {
  readonly apiKey?: string;
  readonly projectId?: string;
  readonly appId?: string;
  readonly databaseURL?: string;
}

export interface DatabaseEmulatorAddress {
  readonly host: string;
  readonly port: number;
}

export interface FirebaseSettings {
  readonly options: FirebaseWebOptions;
  /** Set for a local or emulated database: the client connects there instead. */
  readonly databaseEmulator?: DatabaseEmulatorAddress | undefined;
}

/** The build-time variables read, e.g. `import.meta.env`; values that are not texts are ignored. */
export type FirebaseEnvironment = Readonly<Record<string, unknown>>;

export const firebaseVariables = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  databaseEmulatorHost: 'VITE_FIREBASE_DATABASE_EMULATOR_HOST',
} as const;

export class FirebaseSettingsError extends Error {
  override readonly name = 'FirebaseSettingsError';
}

/** "host:port", "[v6 address]:port". */
export function parseEmulatorHost(text: string): DatabaseEmulatorAddress {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:/[\]]+)):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[3]) : NaN;
  if (!match || port < 1 || port > 65_535) {
    throw new FirebaseSettingsError(`VITE_FIREBASE_DATABASE_EMULATOR_HOST must be host:port, not ${JSON.stringify(text)}`);
  }
  return { host: match[1] ?? match[2]!, port };
}

function present(env: FirebaseEnvironment, name: string): string | undefined {
  const value = env[name];
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed ? trimmed : undefined;
}

/**
 * Builds the settings from the build environment; undefined when none is set, so that a build
 * without a database simply has no catalogue fetch. Throws on a malformed emulator address.
 */
export function firebaseSettingsFromEnvironment(env: FirebaseEnvironment): FirebaseSettings | undefined {
  const names: (keyof FirebaseWebOptions)[] = ['apiKey', 'projectId', 'appId', 'databaseURL'];
  const options: Record<string, string> = {};
  for (const name of names) {
    const value = present(env, firebaseVariables[name]);
    if (value !== undefined) options[name] = value;
  }
  const emulator = present(env, firebaseVariables.databaseEmulatorHost);
  if (Object.keys(options).length === 0 && emulator === undefined) return undefined;
  return { options, databaseEmulator: emulator === undefined ? undefined : parseEmulatorHost(emulator) };
}

function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * True when the client talks to a database on this machine (an emulator address, or a database
 * URL on loopback). The local database speaks WebSockets only, so the client must never fall
 * back to long-polling for it; a real Firebase project keeps the client's own choice.
 */
export function talksToLocalDatabase(settings: FirebaseSettings): boolean {
  if (settings.databaseEmulator) return true;
  const url = settings.options.databaseURL;
  if (url === undefined) return false;
  try {
    return isLoopbackName(new URL(url).hostname);
  } catch {
    return false;
  }
}
