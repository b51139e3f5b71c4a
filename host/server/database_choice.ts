// Which database the app is built against: a Firebase project named by the build-time settings
// (environment or .env files, as Vite reads them), or else the local one seeded with a catalogue.
import { buildVariables } from './app_build';
import { firebaseConnectSources, type ConnectSource } from './page_policy';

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

/** The Firebase build settings that hold a value, by name (values are not read here). */
export function configuredFirebaseVariables(projectRoot: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const variables = buildVariables(projectRoot, env, 'VITE_FIREBASE_');
  return (firebaseVariableNames as readonly string[]).filter((name) => (variables[name] ?? '').trim() !== '');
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

/** `host:port`, and nothing that could end a source of the page policy. */
const emulatorAddress = /^[A-Za-z0-9.-]+:\d{1,5}$/;

/**
 * Where the page of a Firebase build may connect: the project's hosts, and the database emulator
 * the settings name (a developer's, on loopback as a rule), which the page reaches over ws://.
 */
export function firebaseBuildConnectSources(projectRoot: string, env: NodeJS.ProcessEnv = process.env): readonly ConnectSource[] {
  const emulator = (buildVariables(projectRoot, env, 'VITE_FIREBASE_').VITE_FIREBASE_DATABASE_EMULATOR_HOST ?? '').trim();
  // The build refuses an address of another shape; none goes into the policy.
  if (!emulatorAddress.test(emulator)) return firebaseConnectSources;
  return [...firebaseConnectSources, `ws://${emulator}`];
}
