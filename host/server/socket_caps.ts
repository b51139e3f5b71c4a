// How many channel sockets may be open: a few per peer address, a bound in all. A page needs
// one; beyond the bounds an upgrade is refused, so held sockets cannot use up the process's
// file descriptors or its time.

export interface SocketCapsOptions {
  readonly perPeer: number;
  readonly total: number;
}

export const defaultSocketCaps: SocketCapsOptions = { perPeer: 16, total: 64 };

export type Admission = { readonly ok: true; readonly release: () => void } | { readonly ok: false; readonly reason: string };

export class SocketCaps {
  private readonly perPeer = new Map<string, number>();
  private total = 0;

  constructor(private readonly options: SocketCapsOptions = defaultSocketCaps) {}

  /** Takes a place for one socket of `peer`; `release` gives it back (once). */
  admit(peer: string): Admission {
    const held = this.perPeer.get(peer) ?? 0;
    if (held >= this.options.perPeer) return { ok: false, reason: `peer ${peer} holds ${held} channel sockets already` };
    if (this.total >= this.options.total) return { ok: false, reason: `${this.total} channel sockets are open already` };
    this.perPeer.set(peer, held + 1);
    this.total += 1;
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        this.total -= 1;
        const left = (this.perPeer.get(peer) ?? 1) - 1;
        if (left > 0) this.perPeer.set(peer, left);
        else this.perPeer.delete(peer);
      },
    };
  }

  open(): number {
    return this.total;
  }
}
