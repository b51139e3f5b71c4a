// The one shared connection controller: what the screens show about the connection, and the
// actions that switch the tunnel on and off.
import { batch, signal } from '@preact/signals-core';
import { appShell } from '../app_shell';
import { isJsonObject } from '../models/json';
import { VpnConfig } from '../models/vpnConfig';
import { KeyValueStore } from '../store/key_value_store';
import { OskelVpn } from '../utils/oskelvpn_engine';
import { reportUnhandled } from '../utils/report_unhandled';
import { platform } from '../../platform/services';

export const lastConfigKey = 'lastConfig';
const zeroTime = '00:00:00';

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
  readonly connectionOn = signal(false);
  readonly status = signal('Disconnected');
  readonly country = signal('Select Countries');
  readonly countryFlag = signal('us');
  /** Local time of the most recent start, in microseconds. */
  startTime: number;
  readonly timer = signal(zeroTime);
  readonly store = new KeyValueStore();

  // Construction must do nothing beyond the object: the registry throws away all but the first.
  constructor() {
    this.startTime = platform().clock.nowMicros();
  }

  /** Starts `config`: on at once, remembered under "lastConfig", counted from now. */
  getStartPress({ config }: { config: VpnConfig }): void {
    this.connectionOn.value = true;
    this.countryFlag.value = config.flag ?? 'us';
    this.country.value = config.name ?? '';
    this.store.writeValue(lastConfigKey, config).catch(reportUnhandled);
    OskelVpn.startVpn(config).catch(reportUnhandled);
    const clock = platform().clock;
    this.startTime = clock.nowMicros();
    const cancel = clock.every(1000, () => {
      // Each ticker ends itself at its first tick after the connection was switched off.
      if (!this.connectionOn.value) cancel();
      this.getTime();
    });
  }

  /** The round button: stops a connected engine, otherwise starts the remembered connection. */
  startButton(): void {
    OskelVpn.isConnected()
      .then((connected) => (connected ? this.stopConnected() : this.startRemembered()))
      .catch(reportUnhandled);
  }

  stopProcess(): void {
    if (!this.connectionOn.value) return;
    batch(() => {
      this.connectionOn.value = false;
      this.status.value = 'Disconnected';
      this.timer.value = zeroTime;
    });
    OskelVpn.stopVpn().catch(reportUnhandled);
  }

  /** Called by the tickers only. */
  getTime(): void {
    const elapsed = platform().clock.nowMicros() - this.startTime;
    batch(() => {
      this.timer.value = this._printDuration(elapsed);
      if (!this.connectionOn.value) this.timer.value = zeroTime;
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

  // The flag goes up first so that the stop does its whole work, also in a fresh process
  // whose engine kept the tunnel up.
  private stopConnected(): void {
    this.connectionOn.value = true;
    this.stopProcess();
  }

  private startRemembered(): void {
    const config = this.readLastConfig();
    if (config.key !== '' && config.name !== '') {
      this.connectionOn.value = true;
      this.getStartPress({ config });
      return;
    }
    appShell().showNotice(selectLocationNotice);
    appShell().openRegionSelection();
  }

  /** The remembered record, or an empty one when none is stored; throws when it is unreadable. */
  private readLastConfig(): VpnConfig {
    const stored = this.store.readValue(lastConfigKey);
    if (stored === undefined || stored === null) return new VpnConfig({ name: '', key: '' });
    if (!isJsonObject(stored)) throw new TypeError(`"${lastConfigKey}" must hold a JSON object`);
    return VpnConfig.fromKey(stored);
  }
}
