// The word that a screen full of latency probes is coming. A module of its own, so that the
// start-up chunk that opens the region screen does not carry the probe's output parsing.
import { platform } from '../../platform/services';
import { channelNames } from '../../platform/messenger/wire';

/**
 * Says that a screen full of probes is about to start, so that the facility can get ready for
 * them. Nothing waits for it, and a facility that has nothing to prepare is no failure.
 */
export function probesAhead(): void {
  platform()
    .messenger.request(channelNames.ping, 'prepare')
    .catch(() => undefined);
}
