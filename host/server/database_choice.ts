// Which database the app is built against: a Firebase project named by the build-time settings
// (environment or .env files, as Vite reads them), or else the local one seeded with a catalogue.
import { loadEnv } from 'vite';

/** The build-time variables the app reads; see docs/firebase.md. */
export const firebaseVariableNames = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_DATABASE_URL',
  'VITE_FIREBASE_DATABASE_EMULATOR_HOST',
] as const;

/** True when the operator configured a database of their own for this build. */
export function firebaseConfigured(projectRoot: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const fromFiles = loadEnv('production', projectRoot, 'VITE_FIREBASE_');
  return firebaseVariableNames.some((name) => (env[name] ?? fromFiles[name] ?? '').trim() !== '');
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
