// Whether there is a demo tunnel, and if not, why (one line for the operator). The app host
// decides whether to ask for it; the engine service, which brings it up, whether it can.

export interface DemoFacts {
  readonly platform: string;
  /** The effective user id, or null where there is none (Windows). */
  readonly uid: number | null;
  readonly hasCommand: (name: string) => boolean;
}

/** The setting that turns the demo off. */
export const demoSetting = 'BRINOVPN_DEMO';

/**
 * The host's side: null when it should ask the engine service for the demo, else why not. Only
 * the embedded defaults get it: a catalogue folder of the operator's own replaces the sample,
 * demo included.
 */
export function demoSkipReason(env: NodeJS.ProcessEnv): string | null {
  const setting = env[demoSetting];
  if (setting !== undefined && setting !== '' && setting !== '0' && setting !== '1') {
    throw new Error(`${demoSetting} must be 0 (no demo tunnel) or 1`);
  }
  if (setting === '0') return `${demoSetting}=0 turns it off`;
  if (env.BRINOVPN_CATALOGUE_DIR) return 'BRINOVPN_CATALOGUE_DIR names a catalogue of your own';
  return null;
}

/** The engine service's side: null when it can bring the demo up, else why not. */
export function demoUnavailableReason(facts: DemoFacts): string | null {
  if (facts.platform !== 'linux') return 'it needs Linux network namespaces';
  if (facts.uid !== 0) return 'it needs an engine service that runs as root, to create its network namespace';
  for (const command of ['ip', 'openvpn', 'openssl']) {
    if (!facts.hasCommand(command)) return `it needs the command "${command}", which is not installed`;
  }
  return null;
}
