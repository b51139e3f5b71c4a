// Picks where the host keeps remembered sign-ins, and says which in its log.
import { resolveSystemBinary, UntrustedBinary } from '../system_binary';
import { fileSecretStore } from './file_secrets';
import { keyringProblem, keyringSecretStore } from './keyring_secrets';
import type { SecretStore } from './secret_store';

export interface SecretStoreChoice {
  readonly env: NodeJS.ProcessEnv;
  /** The user's state folder, for the file when there is no keyring. */
  readonly stateDir: string;
  readonly log: (line: string) => void;
}

/** The keyring where the session has a Secret Service that answers; else the private file. */
export async function chooseSecretStore({ env, stateDir, log }: SecretStoreChoice): Promise<SecretStore> {
  let why: string;
  try {
    const tool = resolveSystemBinary('secretTool', env);
    const problem = await keyringProblem(tool, env);
    if (problem === null) {
      const store = keyringSecretStore(tool, env);
      log(`remembered sign-ins are kept in ${store.where}`);
      return store;
    }
    why = problem;
  } catch (error) {
    why = error instanceof UntrustedBinary ? `no secret-tool (${error.message})` : error instanceof Error ? error.message : String(error);
  }
  const store = fileSecretStore(stateDir);
  log(`remembered sign-ins are kept in ${store.where}, since the keyring is not there: ${why}`);
  return store;
}
