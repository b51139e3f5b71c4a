// Signing in to servers whose profiles ask for a user name and password: the credentials a start
// sends, the request for them when the engine says they are needed or were refused, and the
// remembered ones, which live only behind the platform's secrets facility (never in the store,
// never in a log). The connection controller asks this at a start and tells it how runs move.
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { VpnConfig } from '../models/vpnConfig';
import { reportUnhandled } from '../utils/report_unhandled';
import { credentialProblem } from '../../platform/messenger/wire';
import { platform } from '../../platform/services';
import type { Run } from '../controller/run_state';
import { profileAsksForCredentials, signInKey } from './sign_in_key';

export interface Credentials {
  readonly username: string;
  readonly password: string;
}

/** What the sign-in dialog shows; null while it is closed. */
export interface SignInRequest {
  /** The connection to start again with the credentials. */
  readonly config: VpnConfig;
  /** "needed": the profile asks for them; "refused": the server refused the ones just sent. */
  readonly reason: 'needed' | 'refused';
  /** The user name sent last, so that only the password need be typed again. */
  readonly username: string;
  /** Whether the platform can keep them ("Remember" is offered). */
  readonly canRemember: boolean;
  /**
   * Whether "Remember" starts ticked: only when the refused ones were remembered, so that the
   * new ones take their place once they connect (the user chose to keep this server's).
   */
  readonly remember: boolean;
}

/** What the user typed, and whether to keep it once it has worked. */
export interface TypedSignIn {
  readonly credentials: Credentials;
  readonly remember: boolean;
}

/** Why the dialog cannot send these, or null when it can: the engine's own limits. */
export function typedProblem({ username, password }: Credentials): string | null {
  if (username === '') return 'Enter your user name.';
  return credentialProblem('username', username) ?? credentialProblem('password', password);
}

interface Attempt {
  readonly attempt: number;
  readonly config: VpnConfig;
  readonly key: string;
  /** What this attempt sends: typed, remembered, or none yet. Dropped once the run is over. */
  credentials: Credentials | null;
  /** Keep the typed credentials once they connect. */
  remember: boolean;
  /** The credentials sent are the remembered ones. */
  fromKept: boolean;
}

function keyOf(config: VpnConfig): string {
  return signInKey(config.key ?? '', config.name ?? '');
}

function asksForCredentials(config: VpnConfig): boolean {
  return profileAsksForCredentials(config.key ?? '');
}

/** A kept value as credentials; anything else counts as nothing kept. */
function parseKept(value: string | null): Credentials | null {
  if (value === null) return null;
  try {
    const parsed = JSON.parse(value) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { username, password } = parsed as Record<string, unknown>;
    return typeof username === 'string' && typeof password === 'string' && username !== '' ? { username, password } : null;
  } catch {
    return null;
  }
}

export class SignIn {
  private readonly asking = signal<SignInRequest | null>(null);
  private readonly kept = signal(false);
  private current: Attempt | null = null;
  /** The connection the location card shows, whose remembered sign-in "Forget" drops. */
  private shown: VpnConfig | null = null;

  /** The dialog's request, or null while none is open. */
  readonly request: ReadonlySignal<SignInRequest | null> = this.asking;
  /** True while the shown connection's server has a remembered sign-in. */
  readonly remembered: ReadonlySignal<boolean> = this.kept;

  /** A start of `config` as `attempt`, with what the user typed for it, if anything. */
  begin(attempt: number, config: VpnConfig, typed?: TypedSignIn): void {
    this.asking.value = null;
    this.current = { attempt, config, key: keyOf(config), credentials: typed?.credentials ?? null, remember: typed?.remember ?? false, fromKept: false };
    if (this.shown === null || keyOf(this.shown) !== this.current.key) this.kept.value = false;
    this.shown = config;
  }

  /**
   * The credentials that `attempt` sends: those typed for it, else for a profile that asks for
   * them the remembered ones (read from the platform, so a promise), else none.
   */
  credentialsFor(attempt: number): Credentials | null | Promise<Credentials | null> {
    const current = this.current;
    if (current?.attempt !== attempt) return null;
    if (current.credentials !== null || !asksForCredentials(current.config)) return current.credentials;
    const secrets = platform().secrets;
    if (!secrets) return null;
    return secrets.read(current.key).then(
      (value) => {
        const remembered = parseKept(value);
        if (this.current === current) {
          current.credentials = remembered;
          current.fromKept = remembered !== null;
        }
        if (this.shown === current.config) this.kept.value = remembered !== null;
        return remembered;
      },
      (error: unknown) => {
        reportUnhandled(error);
        return null;
      },
    );
  }

  /** The run moved: a connection keeps what was typed for it, when asked to; a refusal asks again. */
  runMoved(from: Run, to: Run): void {
    const current = this.current;
    if (!current) return;
    if (to.phase === 'connected' && from.phase !== 'connected') {
      if (current.remember && current.credentials) this.keep(current, current.credentials);
      current.credentials = null;
      return;
    }
    if (to.phase !== 'failed' || from.phase === 'failed' || from.phase === 'off' || from.phase === 'asking') return;
    const tried = current.credentials;
    current.credentials = null;
    if (to.cause !== 'credentials_needed' && to.cause !== 'auth_failed') return;
    this.asking.value = {
      config: current.config,
      reason: to.cause === 'auth_failed' ? 'refused' : 'needed',
      username: tried?.username ?? '',
      canRemember: platform().secrets !== undefined,
      remember: current.fromKept,
    };
  }

  /** The dialog closed without a sign-in. */
  cancel(): void {
    this.asking.value = null;
  }

  /** The shown connection's remembered sign-in is looked up, so that "Forget" can be offered. */
  show(config: VpnConfig): void {
    this.shown = config;
    const secrets = platform().secrets;
    if (!secrets || !asksForCredentials(config)) {
      this.kept.value = false;
      return;
    }
    secrets.read(keyOf(config)).then(
      (value) => {
        if (this.shown === config) this.kept.value = parseKept(value) !== null;
      },
      reportUnhandled,
    );
  }

  /** Drops the shown connection's remembered sign-in. */
  forget(): Promise<void> {
    const config = this.shown;
    const secrets = platform().secrets;
    if (!config || !secrets) return Promise.resolve();
    return secrets.forget(keyOf(config)).then(() => {
      if (this.shown === config) this.kept.value = false;
    });
  }

  private keep(attempt: Attempt, credentials: Credentials): void {
    const secrets = platform().secrets;
    if (!secrets) return;
    secrets.write(attempt.key, JSON.stringify({ username: credentials.username, password: credentials.password })).then(() => {
      if (this.shown === attempt.config) this.kept.value = true;
    }, reportUnhandled);
  }
}
