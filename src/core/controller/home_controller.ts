// The one shared connection controller: what the screens show about the connection, and the
// actions that switch the tunnel on and off.
import { batch, computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { appShell } from '../app_shell';
import { isJsonObject } from '../models/json';
import { VpnConfig } from '../models/vpnConfig';
import { KeyValueStore } from '../store/key_value_store';
import { OskelVpn } from '../utils/oskelvpn_engine';
import { countriesKey } from '../utils/fetchVpn';
import { locationOf, variantOf, type VariantPlace } from '../utils/variant_of';
import { afterNextFrame } from '../utils/first_frame';
import { atQuietTime } from '../utils/quiet_time';
import { reportUnhandled } from '../utils/report_unhandled';
import { ChannelError, linkStageWords } from '../../platform/messenger/messenger';
import { blockedStageWord, isEndedStageWord } from '../../platform/messenger/wire';
import { platform } from '../../platform/services';
import { SignIn, type Credentials, type TypedSignIn } from '../sign_in/sign_in';
import { initialRun, isOn, move, phaseOf, type FailureWord, type Run, type RunEvent, type RunPhase } from './run_state';

export const lastConfigKey = 'lastConfig';
const zeroTime = '00:00:00';
const initialCountry = 'Select Countries';
const initialFlag = 'us';

const microsPerSecond = 1_000_000;
const microsPerMinute = 60 * microsPerSecond;
const microsPerHour = 60 * microsPerMinute;

export const selectLocationNotice = {
  title: 'Select your country/region',
  message: 'Please select a location',
  color: 0xffffeb3b,
  durationMs: 3000,
} as const;

export class Controller {
  private readonly run = signal<Run>(initialRun);
  /** Numbers the starts, so that the answer to an earlier one is not taken for the latest's. */
  private attempts = 0;
  /** True while a tunnel is wanted or up: from a start, or the engine's "connected", to an end. */
  readonly connectionOn: ReadonlySignal<boolean> = computed(() => isOn(this.run.value));
  /** Where the run stands, for a button that shows progress on the way to "connected". */
  readonly phase: ReadonlySignal<RunPhase> = computed(() => phaseOf(this.run.value));
  /** The run with what its phase carries (a failure's cause, why the engine is out of reach). */
  readonly situation: ReadonlySignal<Run> = computed(() => this.run.value);
  readonly status = signal('Disconnected');
  readonly country = signal(initialCountry);
  readonly countryFlag = signal(initialFlag);
  /** The server and variant of the shown location, when the cached catalogue names them. */
  readonly locationVariant = signal<VariantPlace | null>(null);
  /**
   * The tunnel this page found running and did not start, as the card shows it: what a press
   * starts again once it is stopped (no text: the engine withheld it, and a press asks for a
   * choice). Null once this page starts one of its own.
   */
  private adopted: VpnConfig | null = null;
  /** True from this page's start until its tunnel is first up: that "connected" is this page's own. */
  private ownStartPending = false;
  /** Local time of the most recent start, in microseconds. */
  startTime: number;
  readonly timer = signal(zeroTime);
  readonly store = new KeyValueStore();
  /** Credentials for profiles that ask for them: the dialog's request and the remembered ones. */
  readonly signIn = new SignIn();

  // Construction must do nothing beyond the object: the registry throws away all but the first.
  constructor() {
    this.startTime = platform().clock.nowMicros();
  }

  /**
   * Starts `config`: on at once, remembered under "lastConfig", counted from now; with the
   * credentials the sign-in dialog took for it, if any (never part of the record).
   */
  getStartPress({ config, signIn }: { config: VpnConfig; signIn?: TypedSignIn }): void {
    batch(() => {
      this.countryFlag.value = config.flag ?? 'us';
      this.country.value = config.name ?? '';
      this.locationVariant.value = this.placeOf(config);
      this.adopted = null;
      this.ownStartPending = true;
      const attempt = ++this.attempts;
      this.signIn.begin(attempt, config, signIn);
      this.apply({ type: 'start', config, attempt });
    });
  }

  /**
   * The round button. A run that is on stops at once, whatever the engine is doing, so that an
   * attempt can always be cancelled, and a block is lifted the same way. Off, it asks the engine:
   * a connected engine (one this process did not start) is stopped, otherwise the remembered
   * connection starts. While the engine is out of reach nothing is known, so nothing is done.
   */
  startButton(): void {
    const phase = this.run.value.phase;
    if (this.connectionOn.value || phase === 'blocked') {
      this.stopProcess();
      return;
    }
    if (phase === 'unreachable') return;
    this.askEngine((connected) => (connected ? this.apply({ type: 'stopEngine' }) : this.startRemembered()));
  }

  /**
   * Shows the remembered connection on the location card once the store is open, since that is
   * what the round button starts; the defaults stand when none is stored, when it cannot be
   * read, or when a choice or a start came first.
   */
  showRemembered(): void {
    this.store
      .whenOpen()
      .then(() => {
        if (this.country.value !== initialCountry || this.countryFlag.value !== initialFlag || this.attempts > 0) return;
        let config: VpnConfig;
        try {
          config = this.readLastConfig();
        } catch {
          return; // a press reports an unreadable record; the card keeps its defaults
        }
        if (!config.name || !config.key) return;
        batch(() => {
          this.country.value = config.name ?? initialCountry;
          this.countryFlag.value = config.flag ?? initialFlag;
          this.locationVariant.value = this.placeOf(config);
        });
        // A large catalogue is read at a quiet moment: its server and variant come then.
        if (!this.store.wholeInMemory()) {
          atQuietTime(() =>
            this.store.readWhole().then(() => {
              if (this.attempts === 0 && this.adopted === null && this.country.value === config.name) this.locationVariant.value = this.placeOf(config);
            }, reportUnhandled),
          );
        }
        this.signIn.show(config);
      })
      .catch(reportUnhandled);
  }

  stopProcess(): void {
    this.apply({ type: 'stop' });
  }

  /**
   * One stage word of the engine, with the status text the screen made of it. The engine's end
   * is the connection's end, and a tunnel the engine reports is on, however it came up.
   */
  onEngineStage(word: string, status: string): void {
    batch(() => {
      this.status.value = status;
      this.apply(stageEvent(word.toLowerCase()));
    });
  }

  /**
   * The engine's own time since its tunnel came up ("HH:MM:SS", from its status reports): a
   * tunnel this page found up, after a reload say, goes on counting from there, not from zero.
   */
  onEngineDuration(duration: string | undefined): void {
    const match = /^(\d+):([0-5]\d):([0-5]\d)$/.exec(duration ?? '');
    if (!match || this.run.value.phase !== 'connected') return;
    const micros = ((Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3])) * microsPerSecond;
    const startTime = platform().clock.nowMicros() - micros;
    // Within a second the two clocks agree: the ticker's own count stands.
    if (Math.abs(startTime - this.startTime) < microsPerSecond) return;
    this.startTime = startTime;
    this.getTime();
  }

  /** Called by the tickers only. */
  getTime(): void {
    const elapsed = platform().clock.nowMicros() - this.startTime;
    batch(() => {
      this.timer.value = this._printDuration(elapsed);
      // Only a tunnel that is up has a time: on its way, or off, the count shows none.
      if (this.run.value.phase !== 'connected') this.timer.value = zeroTime;
    });
  }

  /** Hours (not wrapped at 24), minutes and seconds of `micros`, each at least two digits. */
  _printDuration(micros: number): string {
    const twoDigits = (n: number): string => String(n).padStart(2, '0');
    const hours = Math.trunc(micros / microsPerHour);
    const minutes = Math.trunc(micros / microsPerMinute) % 60;
    const seconds = Math.trunc(micros / microsPerSecond) % 60;
    return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
  }

  /**
   * Asks the engine whether it is connected and hands the answer on once the store is open too:
   * the remembered connection is in the store, which a tap right after start-up may find still
   * opening, so both are asked at once.
   */
  private askEngine(then: (connected: boolean) => void): void {
    this.apply({ type: 'ask' });
    Promise.all([OskelVpn.isConnected(), this.store.whenOpen()])
      .then(
        ([connected]) => {
          try {
            then(connected);
          } finally {
            this.apply({ type: 'askEnded' });
          }
        },
        (error: unknown) => {
          this.apply({ type: 'askFailed' });
          // A lost host is on the screen already, through the stage feed.
          if (!(error instanceof ChannelError && error.code === 'unavailable')) reportUnhandled(error);
        },
      )
      .catch(reportUnhandled);
  }

  private startRemembered(): void {
    const config = this.adopted ?? this.readLastConfig();
    if (config.key !== '' && config.name !== '') {
      this.getStartPress({ config });
      return;
    }
    appShell().showNotice(selectLocationNotice);
    // The notice answers the press in the next frame; the region screen, many times its work to
    // build, comes once that frame is on screen.
    afterNextFrame(() => appShell().openRegionSelection());
  }

  /** Moves the run by its table and carries out what the move says, in its order. */
  private apply(event: RunEvent): void {
    const from = this.run.value;
    const { to, effects } = move(from, event);
    batch(() => {
      this.run.value = to;
      for (const effect of effects) {
        switch (effect) {
          case 'remember':
            if (event.type === 'start') this.store.writeValue(lastConfigKey, event.config).catch(reportUnhandled);
            break;
          case 'sendStart':
            if (event.type === 'start') this.sendStart(event.config, event.attempt);
            break;
          case 'count':
            this.count();
            break;
          case 'showStopped':
            this.status.value = 'Disconnected';
            this.timer.value = zeroTime;
            break;
          case 'zeroTimer':
            this.timer.value = zeroTime;
            break;
          case 'sendStop':
            OskelVpn.stopVpn().catch(reportUnhandled);
            break;
        }
      }
      this.signIn.runMoved(from, to);
    });
    // A tunnel that came up without this page's start (found running, or put in place of this
    // page's by another window or the command line): the card shows its own location.
    const arrived = !isOn(from) && isOn(to) && event.type !== 'start';
    const upAgain = to.phase === 'connected' && from.phase !== 'connected';
    if (upAgain && this.ownStartPending) this.ownStartPending = false;
    else if (arrived || upAgain) this.showAdopted();
    if (!isOn(to)) this.ownStartPending = false;
  }

  /**
   * Asks the engine what the tunnel it runs was started with, and shows that on the location
   * card: the catalogue's country, flag, server and variant for its text, else the country the
   * start named with no flag (never a wrong one). Nothing changes when the engine cannot tell,
   * has no tunnel, or this page started one meanwhile.
   */
  private showAdopted(): void {
    const attempts = this.attempts;
    const stillAdopted = (): boolean => this.attempts === attempts && this.connectionOn.value;
    Promise.all([OskelVpn.tunnel(), this.store.whenOpen()])
      .then(async ([tunnel]) => {
        if (tunnel === null || !stillAdopted()) return;
        if (tunnel.config !== null && !this.store.wholeInMemory()) await this.store.readWhole();
        if (!stillAdopted()) return;
        const found = tunnel.config === null ? null : locationOf(this.store.readMembers(countriesKey), tunnel.config, tunnel.country);
        if (!found && !tunnel.country) return;
        batch(() => {
          this.country.value = found?.country ?? tunnel.country ?? '';
          this.countryFlag.value = found?.flag ?? '';
          this.locationVariant.value = found && { server: found.server, type: found.type };
          this.adopted = new VpnConfig({ name: this.country.value, flag: this.countryFlag.value, key: tunnel.config ?? '' });
        });
      })
      .catch((error: unknown) => {
        // A lost host is on the screen already, through the stage feed.
        if (!(error instanceof ChannelError && error.code === 'unavailable')) reportUnhandled(error);
      });
  }

  /** Sends the start of `attempt` with its credentials, once known, unless it was stopped meanwhile. */
  private sendStart(config: VpnConfig, attempt: number): void {
    const send = (credentials: Credentials | null): void => {
      const run = this.run.value;
      if (run.phase !== 'starting' || run.attempt !== attempt) return;
      // A refusal is the run's to show (its cause comes as a stage word), not an error.
      OskelVpn.startVpn(config, credentials).then(
        () => this.apply({ type: 'startAnswered', attempt }),
        () => this.apply({ type: 'startRefused', attempt }),
      );
    };
    const credentials = this.signIn.credentialsFor(attempt);
    if (credentials instanceof Promise) void credentials.then(send);
    else send(credentials);
  }

  private count(): void {
    const clock = platform().clock;
    this.startTime = clock.nowMicros();
    const cancel = clock.every(1000, () => {
      // Each ticker ends itself at its first tick after the connection was switched off.
      if (!this.connectionOn.value) cancel();
      this.getTime();
    });
  }

  /**
   * Where `config` sits in the cached catalogue, when the store holds it in memory (a large one
   * is read at a quiet moment, never for this).
   */
  private placeOf(config: VpnConfig): VariantPlace | null {
    return this.store.wholeInMemory() ? variantOf(this.store.readMembers(countriesKey), config) : null;
  }

  /** The remembered record, or an empty one when none is stored; throws when it is unreadable. */
  private readLastConfig(): VpnConfig {
    const stored = this.store.readValue(lastConfigKey);
    if (stored === undefined || stored === null) return new VpnConfig({ name: '', key: '' });
    if (!isJsonObject(stored)) throw new TypeError(`"${lastConfigKey}" must hold a JSON object`);
    return VpnConfig.fromKey(stored);
  }
}

/** The engine's word for trying the server again (openvpn's RECONNECTING). */
const retryStageWord = 'reconnect';

/** The run's event for one stage word, in lower case. */
function stageEvent(word: string): RunEvent {
  if (word === blockedStageWord) return { type: 'engineBlocked' };
  if (word === linkStageWords.unreachable) return { type: 'hostUnreachable', why: 'lost' };
  if (word === linkStageWords.notAdmitted) return { type: 'hostUnreachable', why: 'notAdmitted' };
  if (isEndedStageWord(word)) return { type: 'engineEnded', failure: word === 'disconnected' ? null : (word as FailureWord) };
  if (word === 'connected') return { type: 'engineConnected' };
  return word === retryStageWord ? { type: 'engineUnderway', retrying: true } : { type: 'engineUnderway' };
}
