// The bridge to the native VPN engine: three channels, no state of its own.
import { isJsonObject } from '../models/json';
import { VpnConfig } from '../models/vpnConfig';
import { VpnStatus } from '../models/vpnStatus';
import { platform } from '../../platform/services';
import { ChannelError, type Feed } from '../../platform/messenger/messenger';
import { channelNames, readEvent, type EventChannel, type EventOf, type StartArguments, type TunnelReply } from '../../platform/messenger/wire';
import { EventStream } from './event_stream';
import { reportUnhandled } from './report_unhandled';

function describe(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}

/** Decodes one status event: a text holding a JSON object of texts or nulls. */
export function decodeStatusEvent(value: string): VpnStatus {
  const parsed: unknown = JSON.parse(value);
  if (!isJsonObject(parsed)) throw new TypeError(`a status event must hold a JSON object, not ${describe(parsed)}`);
  return VpnStatus.fromJson(parsed);
}

/** A stream of one event channel's events, each read by the channel's declared shape and then by `decode`. */
function eventChannel<C extends EventChannel, T>(name: C, decode: (value: EventOf<C>) => T): EventStream<T> {
  return new EventStream<T>((sink) => {
    let feed: Feed | undefined;
    let closed = false;
    platform()
      .messenger.openFeed(name, {
        event(value) {
          let item: T;
          try {
            item = decode(readEvent(name, value));
          } catch (error) {
            sink.error(error);
            return;
          }
          sink.data(item);
        },
        failure: (error) => sink.error(error),
      })
      .then(
        (opened) => {
          if (closed) opened.close();
          else feed = opened;
        },
        // The stream stays open and silent; the failure only goes to the log.
        reportUnhandled,
      );
    return () => {
      closed = true;
      feed?.close();
    };
  });
}

export class OskelVpn {
  static readonly _methodChannelVpnControl = channelNames.vpnControl;
  static readonly _eventChannelVpnStatus = channelNames.vpnStatus;
  static readonly _eventChannelVpnStage = channelNames.vpnStage;

  private constructor() {}

  /**
   * Builds the "start" argument: exactly these four keys, in this order. The credentials are the
   * sign-in's (never the record's, which the store keeps); empty without one.
   */
  static startArguments(config: VpnConfig, credentials?: { readonly username: string; readonly password: string } | null): StartArguments {
    return { config: config.key ?? null, country: config.name ?? null, username: credentials?.username ?? '', password: credentials?.password ?? '' };
  }

  static async startVpn(config: VpnConfig, credentials?: { readonly username: string; readonly password: string } | null): Promise<void> {
    await platform().messenger.request(OskelVpn._methodChannelVpnControl, 'start', OskelVpn.startArguments(config, credentials));
  }

  static async stopVpn(): Promise<void> {
    await platform().messenger.request(OskelVpn._methodChannelVpnControl, 'stop');
  }

  static async stage(): Promise<string> {
    return platform().messenger.request(OskelVpn._methodChannelVpnControl, 'stage');
  }

  /**
   * What the engine's wanted tunnel was started with; null at rest, and from an engine that
   * cannot tell (one that leaves the question unhandled).
   */
  static async tunnel(): Promise<TunnelReply> {
    try {
      return await platform().messenger.request(OskelVpn._methodChannelVpnControl, 'tunnel');
    } catch (error) {
      if (error instanceof ChannelError && error.code === 'unhandled') return null;
      throw error;
    }
  }

  /** True only for the whole word "connected", in any case; nothing is trimmed. */
  static async isConnected(): Promise<boolean> {
    return (await OskelVpn.stage()).toLowerCase() === 'connected';
  }

  static vpnStatusSnapshot(): EventStream<VpnStatus> {
    return eventChannel(OskelVpn._eventChannelVpnStatus, decodeStatusEvent);
  }

  static vpnStageSnapshot(): EventStream<string> {
    return eventChannel(OskelVpn._eventChannelVpnStage, (word) => word);
  }
}
