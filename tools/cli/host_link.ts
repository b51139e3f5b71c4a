// The command line's road to the app host: the same authenticated channel socket as the page's,
// admitted by the same cookie (the host's secret, read from this user's state folder), with the
// Host and Origin of the host's own page, and carried by the page's own messenger, so that the
// command line and an open page see one tunnel through one channel code.
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { readSecretFile, SecretFileError, secretFileName } from '../../host/server/host_secret';
import { hostOrigins } from '../../host/server/peer_check';
import { secretCookieName } from '../../host/server/secret_cookie';
import { hostChannelPath } from '../../src/platform/messenger/wire';
import { WebSocketMessenger, type SocketLike } from '../../src/platform/websocket/websocket_messenger';
import { CliFailure, exitCodes } from './exit_codes';

/** A host that takes the connection but never answers the upgrade is given this long. */
const handshakeTimeoutMs = 10_000;

export interface HostLink {
  readonly messenger: WebSocketMessenger;
  /** Rejects with a "host lost" failure when the socket closes before {@link close}; never resolves. */
  readonly lost: Promise<never>;
  close(): void;
}

export interface LinkOptions {
  readonly port: number;
  /** The user's state folder, where the host keeps its secret. */
  readonly stateFolder: string;
}

/** The host's secret for this user, or a failure that says what to do. */
export async function readHostSecret(stateFolder: string): Promise<string> {
  let secret: string | null;
  try {
    secret = await readSecretFile(join(stateFolder, secretFileName));
  } catch (error) {
    if (error instanceof SecretFileError) throw new CliFailure(exitCodes.noSecret, `the host's secret cannot be used: ${error.message}`);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') {
      throw new CliFailure(exitCodes.noSecret, `the host's secret in ${stateFolder} cannot be read by this user: run brinovpn as the user who runs the host`);
    }
    throw error;
  }
  if (secret === null) {
    throw new CliFailure(exitCodes.noSecret, `no secret of the app host in ${stateFolder}: start the host as this user (npm start), then try again`);
  }
  return secret;
}

/** Why a socket did not open, as the user can act on it. */
function refusal(error: Error & { code?: string }, port: number): CliFailure {
  if (error.code === 'ECONNREFUSED') {
    return new CliFailure(exitCodes.hostUnreachable, `no app host answers on 127.0.0.1:${port}: start it with npm start, or name its port with --port`);
  }
  const status = /Unexpected server response: (\d+)/.exec(error.message)?.[1];
  if (status === '403') {
    return new CliFailure(
      exitCodes.notAdmitted,
      `the host on 127.0.0.1:${port} refused this user's secret: it is another host, or it drew a new secret and has to be asked from the same state folder (is it running as this user?)`,
    );
  }
  if (status !== undefined) return new CliFailure(exitCodes.hostUnreachable, `the host on 127.0.0.1:${port} did not open its channel (HTTP ${status}); try again`);
  return new CliFailure(exitCodes.hostUnreachable, `the host on 127.0.0.1:${port} cannot be reached: ${error.message}`);
}

/** Opens the channel socket; settles once it is open, or fails with what went wrong. */
export async function openHostLink(options: LinkOptions): Promise<HostLink> {
  const { port } = options;
  const secret = await readHostSecret(options.stateFolder);
  let first: WebSocket | null = null;
  const factory = (): SocketLike => {
    // One socket per command: when the host goes, the command ends and says so.
    if (first) throw new Error('the command line does not connect again');
    first = new WebSocket(`ws://127.0.0.1:${port}${hostChannelPath}`, {
      headers: { Cookie: `${secretCookieName(port)}=${secret}` },
      origin: hostOrigins(port)[0],
      handshakeTimeout: handshakeTimeoutMs,
    });
    return first as unknown as SocketLike;
  };
  const messenger = new WebSocketMessenger(factory);
  const socket = first as WebSocket | null;
  if (!socket) throw new CliFailure(exitCodes.failed, 'no socket could be made');
  let closing = false;
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', (error: Error & { code?: string }) => {
      messenger.close();
      reject(refusal(error, port));
    });
  });
  const lost = new Promise<never>((_resolve, reject) => {
    socket.once('close', () => {
      if (!closing) reject(new CliFailure(exitCodes.hostLost, `the host on 127.0.0.1:${port} closed the connection (stopped or restarted?)`));
    });
  });
  // Nobody may be waiting on it when the command ends.
  lost.catch(() => undefined);
  return {
    messenger,
    lost,
    close() {
      closing = true;
      messenger.close();
    },
  };
}
