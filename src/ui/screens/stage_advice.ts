// One short line under the status that says what to do, for every way a run can stand still:
// the stage word alone ("Engine missing") names the cause but not the way on.
import type { FailureWord, Run } from '../../core/controller/run_state';

/** What to do after each failure the engine names. */
export const failureAdvice: Readonly<Record<FailureWord, string>> = {
  auth_failed: 'The server refused the user name or password: check them and try again.',
  credentials_needed: 'This profile needs a user name and password.',
  no_permission: 'Your account may not use the engine service: log out and in again after joining its group.',
  engine_missing: "BrinoVpn's engine service is not running: try again in a moment, or start BrinoVpn again.",
  profile_refused: "This server's profile is not allowed: pick another server.",
  server_unreachable: 'The server did not answer: check your network, or pick another server.',
  tls_failed: "The server's identity could not be confirmed: pick another server.",
  kill_switch_failed: 'Traffic could not be kept inside the tunnel, so it was not started: try again.',
  error: 'The tunnel failed: try again, or pick another server.',
};

export const refusedStartAdvice = 'The engine did not take the start: try again.';
export const retryDroppedAdvice = 'The tunnel dropped: trying to reach the server again…';
export const retryNoAnswerAdvice = 'No answer from the server yet: trying again… Tap to cancel.';
export const blockedAdvice = 'Blocking traffic — tap to unblock';
export const hostLostAdvice = "Can't reach BrinoVpn on this computer — reconnecting…";
export const notAdmittedAdvice = 'This tab is not let in: open the link that BrinoVpn printed when it started.';

/** The advice for where `run` stands, or null when the status says enough. */
export function stageAdvice(run: Run): string | null {
  switch (run.phase) {
    case 'failed':
      return run.cause === null ? refusedStartAdvice : failureAdvice[run.cause];
    case 'blocked':
      return blockedAdvice;
    case 'connecting':
      if (run.retry === 'dropped') return retryDroppedAdvice;
      return run.retry === 'noAnswerYet' ? retryNoAnswerAdvice : null;
    case 'unreachable':
      return run.why === 'lost' ? hostLostAdvice : notAdmittedAdvice;
    default:
      return null;
  }
}
