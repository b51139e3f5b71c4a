/**
 * Turns `>BYTECOUNT:` notifications into the status texts of the status
 * channel. Byte counts use decimal units (1 kB = 1000 B) with one decimal
 * above a kilobyte: "532 B", "4.0 kB", "1.2 MB".
 */

const UNITS = ['kB', 'MB', 'GB', 'TB', 'PB'] as const;

export function formatBytes(count: number): string {
  const n = Number.isFinite(count) && count > 0 ? count : 0;
  if (n < 1000) return `${Math.floor(n)} B`;
  let value = n / 1000;
  let unit = 0;
  // Step up when rounding would print "1000.0".
  while (unit < UNITS.length - 1 && Math.round(value * 10) >= 10_000) {
    value /= 1000;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** "HH:MM:SS"; hours keep growing past 99. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

export interface TrafficStatus {
  duration: string;
  last_packet_receive: string;
  byte_in: string;
  byte_out: string;
}

/** Parses the payload of `>BYTECOUNT:in,out`. */
export function parseBytecount(payload: string): { bytesIn: number; bytesOut: number } | null {
  const match = /^(\d+),(\d+)$/.exec(payload.trim());
  if (!match) return null;
  return { bytesIn: Number(match[1]), bytesOut: Number(match[2]) };
}

/**
 * Keeps what the status needs between counts: when the tunnel first came up
 * and when bytes last arrived.
 */
export class TrafficMeter {
  private connectedAt: number | null = null;
  private lastBytesIn = -1;
  private lastGrowthAt: number;

  constructor(startedAt: number) {
    this.lastGrowthAt = startedAt;
  }

  markConnected(now: number): void {
    if (this.connectedAt === null) this.connectedAt = now;
  }

  /** The status for a count taken at `now`. */
  update(bytesIn: number, bytesOut: number, now: number): TrafficStatus {
    if (bytesIn > this.lastBytesIn) {
      if (this.lastBytesIn >= 0 || bytesIn > 0) this.lastGrowthAt = now;
      this.lastBytesIn = bytesIn;
    }
    return {
      duration: formatDuration(this.connectedAt === null ? 0 : now - this.connectedAt),
      last_packet_receive: String(Math.max(0, Math.floor((now - this.lastGrowthAt) / 1000))),
      byte_in: formatBytes(bytesIn),
      byte_out: formatBytes(bytesOut),
    };
  }
}

/** The JSON text sent on the status channel, keys in a fixed order. */
export function statusJson(status: TrafficStatus): string {
  return JSON.stringify({
    duration: status.duration,
    last_packet_receive: status.last_packet_receive,
    byte_in: status.byte_in,
    byte_out: status.byte_out,
  });
}
