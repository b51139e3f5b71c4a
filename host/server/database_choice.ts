// Which database the app is built against: a Firebase project named by the build-time settings
// (environment or .env files, as Vite reads them), or else the local one seeded with a catalogue.
import { execFileSync } from 'node:child_process';

/** The build-time variables the app reads; see docs/firebase.md. */
export const firebaseVariableNames = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_DATABASE_URL',
  'VITE_FIREBASE_DATABASE_EMULATOR_HOST',
] as const;

/** `NAME=` for each of them, for `env`: empty settings win over any .env file, so a run uses the local database. */
export const noFirebaseAssignments: readonly string[] = firebaseVariableNames.map((name) => `${name}=`);

// Vite's own reading of the environment and .env files, in a short-lived child: loading Vite
// into the host would keep about 160 MB resident for the whole run.
const namesScript = `
import { loadEnv } from 'vite';
const env = loadEnv('production', process.cwd(), 'VITE_FIREBASE_');
process.stdout.write(JSON.stringify(Object.keys(env).filter((name) => env[name].trim() !== '')));
`;

/** The Firebase build settings that hold a value, by name (values are not read here). */
export function configuredFirebaseVariables(projectRoot: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const output = execFileSync(process.execPath, ['--input-type=module', '-e', namesScript], {
    cwd: projectRoot,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const names = JSON.parse(output) as unknown;
  if (!Array.isArray(names)) throw new Error('could not read the build settings');
  return names.filter((name): name is string => (firebaseVariableNames as readonly string[]).includes(name));
}

/** True when the operator configured a database of their own for this build. */
export function firebaseConfigured(projectRoot: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return configuredFirebaseVariables(projectRoot, env).length > 0;
}

/** The variables that point a build at the local database. */
export function localDatabaseVariables(databaseUrl: string, emulatorHost: string, namespace: string): Record<string, string> {
  return {
    VITE_FIREBASE_PROJECT_ID: namespace,
    VITE_FIREBASE_DATABASE_URL: databaseUrl,
    VITE_FIREBASE_DATABASE_EMULATOR_HOST: emulatorHost,
    VITE_FIREBASE_API_KEY: '',
    VITE_FIREBASE_APP_ID: '',
  };
}
