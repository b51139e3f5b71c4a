// What the command's exit code says, for scripts; `--help` prints this table.

export const exitCodes = {
  done: 0,
  /** Anything not named below: the message says what. */
  failed: 1,
  usage: 2,
  hostUnreachable: 3,
  noSecret: 4,
  notAdmitted: 5,
  unknownLocation: 6,
  tunnelFailed: 7,
  hostLost: 8,
  stillWaiting: 9,
} as const;

export type ExitCode = (typeof exitCodes)[keyof typeof exitCodes];

/** One line per code, in the order of the codes. */
export const exitCodeMeanings: readonly (readonly [ExitCode, string])[] = [
  [exitCodes.done, 'done (connect: the tunnel is connected; disconnect: it has ended)'],
  [exitCodes.failed, 'failed for another reason (the message says why)'],
  [exitCodes.usage, 'the command line is not understood'],
  [exitCodes.hostUnreachable, 'no app host answers on that port (start it with npm start)'],
  [exitCodes.noSecret, "no usable secret of the host in this user's state folder"],
  [exitCodes.notAdmitted, 'the host on that port refused this secret (another host, or a new secret)'],
  [exitCodes.unknownLocation, 'the catalogue holds no such country, server or variant (or nothing was used before)'],
  [exitCodes.tunnelFailed, 'the tunnel did not come up or did not end as asked (the engine said why)'],
  [exitCodes.hostLost, 'the connection to the host was lost'],
  [exitCodes.stillWaiting, 'the engine had not finished when the wait ran out (the tunnel keeps trying)'],
];

/** A failure that ends the command with its own exit code and a message for the user. */
export class CliFailure extends Error {
  override readonly name = 'CliFailure';
  constructor(
    readonly code: ExitCode,
    message: string,
  ) {
    super(message);
  }
}
