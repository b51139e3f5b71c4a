// The engine plugin of the phone shell, declared once: the native side (Android's VpnService, the
// iOS packet-tunnel extension) implements exactly this, and the app reaches it only through
// `CapacitorMessenger`. Its arguments and replies are the wire module's, as on the desktop.
import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { channelNames, type ArgumentOf, type EventChannel, type EventOf, type ReplyOf } from '../messenger/wire';

type Control = typeof channelNames.vpnControl;
type Ping = typeof channelNames.ping;

/** The name the native side registers its plugin under. */
export const enginePluginName = 'OskelVpnEngine';

/** The plugin's events: one per event channel of the wire module, named after its suffix. */
export const engineEvents = {
  [channelNames.vpnStage]: 'vpnstage',
  [channelNames.vpnStatus]: 'vpnstatus',
} as const satisfies Record<EventChannel, string>;

export type EngineEventName = (typeof engineEvents)[keyof typeof engineEvents];

/** The event channel each event carries. */
export const eventChannels: Readonly<Record<EngineEventName, EventChannel>> = {
  vpnstage: channelNames.vpnStage,
  vpnstatus: channelNames.vpnStatus,
};

/** Where an event holds its value (a failure is under "failure" in both). */
export const eventValueKeys = { vpnstage: 'stage', vpnstatus: 'status' } as const satisfies Record<EngineEventName, string>;

/** Reply of "stage": the engine's present stage word. */
export interface StageReply {
  readonly stage: ReplyOf<Control, 'stage'>;
}

/**
 * One event of "vpnstage" (a stage word) or "vpnstatus" (a status as JSON text), or a failure
 * that the engine pushes in its place, as a message.
 */
export type StageEvent = { readonly stage: EventOf<typeof channelNames.vpnStage> } | { readonly failure: string };
export type StatusEvent = { readonly status: EventOf<typeof channelNames.vpnStatus> } | { readonly failure: string };

/**
 * The plugin's methods. "start", "stop" and "stage" are the control channel's requests; "ping"
 * runs one latency probe. A listener added for "vpnstage" is told the present stage word at once
 * (an app that restarts learns where the tunnel is); events go to every listener of that name.
 */
export interface EnginePlugin {
  /** Starts (or replaces) the tunnel; resolves once the engine has taken the request. */
  start(options: ArgumentOf<Control, 'start'>): Promise<void>;
  /** Ends the tunnel (or the attempt); resolves once the engine has taken the request. */
  stop(): Promise<void>;
  stage(): Promise<StageReply>;
  ping(options: ArgumentOf<Ping, 'run'>): Promise<ReplyOf<Ping, 'run'>>;
  addListener(eventName: 'vpnstage', listener: (event: StageEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'vpnstatus', listener: (event: StatusEvent) => void): Promise<PluginListenerHandle>;
}

/** What a browser says: the engine lives only in the app on a phone. */
export const noEngineOnWeb = 'The VPN engine runs only in the BrinoVpn app on a phone';

/** The browser's side of the plugin: every method and listener is refused, and says why. */
export class EngineRefusedOnWeb extends WebPlugin {
  start(): Promise<never> {
    return Promise.reject(this.unavailable(noEngineOnWeb));
  }

  stop(): Promise<never> {
    return Promise.reject(this.unavailable(noEngineOnWeb));
  }

  stage(): Promise<never> {
    return Promise.reject(this.unavailable(noEngineOnWeb));
  }

  ping(): Promise<never> {
    return Promise.reject(this.unavailable(noEngineOnWeb));
  }

  override addListener(): Promise<PluginListenerHandle> {
    return Promise.reject(this.unavailable(noEngineOnWeb));
  }
}

export const enginePlugin = registerPlugin<EnginePlugin>(enginePluginName, { web: () => new EngineRefusedOnWeb() });
