// The latency label of one server: the ping command's mean reply time, or "So slow".
import { platform } from '../../platform/services';
import { channelNames } from '../../platform/messenger/wire';
import type { Messenger } from '../../platform/messenger/messenger';
import { decodeBase64, decodeUtf8Strict } from '../utils/base64';
import { readReplyTimes } from './ping_output';

export interface PingMeasurement {
  /** Sum of whole milliseconds divided by the count asked for; lost replies count as 0. */
  readonly meanMs: number;
  /** Reply lines counted; 0 means nothing answered. */
  readonly replies: number;
}

export const fastColor = 0xff4caf50;
export const slowColor = 0xffffffff;

/** What the screen draws under a server's name; the colour, size and weight come with a number. */
export type PingLabel =
  | { readonly text: string; readonly color: number; readonly fontSize: 14; readonly fontWeight: 500 }
  | { readonly text: 'So slow' };

export const soSlowLabel: PingLabel = { text: 'So slow' };

/**
 * Runs the system ping `count` times against `address` and averages the whole-millisecond times.
 * `messenger`: the platform's, unless a client without an installed platform (the command line)
 * hands in its own road to the same host.
 */
export async function measurePing(address: string, count: number, messenger: Pick<Messenger, 'request'> = platform().messenger): Promise<PingMeasurement> {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`the count must be a positive whole number, not ${count}`);
  // The address goes to ping as its last argument; one starting with "-" would be read as an option.
  if (address.startsWith('-')) throw new RangeError(`refusing an address that starts with "-": ${JSON.stringify(address)}`);
  const reply = await messenger.request(channelNames.ping, 'run', { address, count: String(count) });
  const text = decodeUtf8Strict(decodeBase64(reply.stdout));
  const { totalMs, replies } = readReplyTimes(text, reply.system);
  return { meanMs: totalMs / count, replies };
}

/** The shortest decimal that reads back as `value`, with at least one digit after the point. */
export function formatMean(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export function pingLabel(measurement: PingMeasurement): PingLabel {
  // "So slow" only when nothing answered: replies under a millisecond add up to 0 but are fast.
  if (measurement.replies === 0) return soSlowLabel;
  const mean = measurement.meanMs;
  return { text: `${formatMean(mean)}ms`, color: mean < 100 ? fastColor : slowColor, fontSize: 14, fontWeight: 500 };
}

/** Probes `ip4` with two echo requests; rejects when the probe fails, so no label shows. */
export async function pingWidget(ip4: string): Promise<PingLabel> {
  return pingLabel(await measurePing(ip4, 2));
}
