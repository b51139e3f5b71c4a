// How a probe can fail. A refusal is answered "refused" on the wire and logged by nobody: it is
// the caller's input (or the caller's haste), not the host's trouble.

/** The address or count cannot be handed to ping. */
export class PingRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PingRefused';
  }
}

/** Too many probes are waiting already; like a refused address, the app shows no label. */
export class PingBusy extends PingRefused {
  constructor(message: string) {
    super(message);
    this.name = 'PingBusy';
  }
}

/** The command could not be started, or it misbehaved. */
export class PingFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PingFailed';
  }
}
