// Reads the reply times out of the ping command's standard output.
import type { PingReply } from '../../platform/messenger/wire';

/** Which line rule applies: the Windows command prints differently from every other one. */
export type PingSystem = PingReply['system'];

export interface ReplyTimes {
  /** Sum of the whole milliseconds of every reply line taken. */
  readonly totalMs: number;
  /** How many reply lines were taken, duplicates included. */
  readonly replies: number;
}

interface LineRule {
  readonly takes: (line: string) => boolean;
  readonly time: RegExp;
}

const lineRules: Record<PingSystem, LineRule> = {
  windows: { takes: (line) => line.startsWith('Reply from'), time: /time=(\d+)ms/ },
  // The final "." stands for any one character: "time=0.041 ms" and "time=150 ms" both read.
  other: { takes: (line) => line.includes('bytes from'), time: /time=(\d+)./ },
};

// Windows writes a reply under a millisecond as "time<1ms"; it counts as 0, like a sub-millisecond
// reply elsewhere, rather than failing the probe of the fastest servers.
const windowsUnderOneMs = /time<1ms/;

export class PingOutputError extends Error {
  override readonly name = 'PingOutputError';
}

export function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** Adds up the whole milliseconds of the reply lines; a taken line without a time is an error. */
export function readReplyTimes(text: string, system: PingSystem): ReplyTimes {
  const rule = lineRules[system];
  let totalMs = 0;
  let replies = 0;
  for (const line of splitLines(text)) {
    if (!rule.takes(line)) continue;
    const match = rule.time.exec(line);
    if (match) totalMs += Number.parseInt(match[1]!, 10);
    else if (!(system === 'windows' && windowsUnderOneMs.test(line))) {
      throw new PingOutputError(`a reply line without a time: ${JSON.stringify(line)}`);
    }
    replies++;
  }
  return { totalMs, replies };
}
