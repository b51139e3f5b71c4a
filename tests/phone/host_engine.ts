// The engine plugin as the desktop host answers it: each method and listener of the phone's
// engine plugin carried as the host's wire messages, over its channel socket or straight into a
// channel session of its own. The emulated phone hands its native calls to one of these, and the
// conformance suite runs against one without any bridge between.
import type { PluginListenerHandle } from '@capacitor/core';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { ChannelSession } from '../../host/server/channel_session';
import type { EngineLike } from '../../host/engine/engine_like';
import type { PingRunner } from '../../host/ping/ping_facility';
import { secretCookieName, secretParameter } from '../../host/server/secret_cookie';
import { eventChannels, eventValueKeys, type EngineEventName, type EnginePlugin, type StageEvent, type StatusEvent } from '../../src/platform/capacitor/engine_plugin';
import {
  channelNames,
  hostChannelPath,
  parseHostMessage,
  readReply,
  type AppMessage,
  type ChannelValue,
  type FailureCode,
  type HostMessage,
} from '../../src/platform/messenger/wire';

/** Both ways of one app connection to the host. */
export interface HostLink {
  send(message: AppMessage): void;
  onMessage(receive: (message: HostMessage) => void): void;
  close(): void;
}

/** What a native plugin rejects with: Capacitor's codes where it has one for the failure. */
export class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

const pluginCodeOf: Readonly<Record<FailureCode, string | undefined>> = {
  unhandled: 'UNIMPLEMENTED',
  unavailable: 'UNAVAILABLE',
  refused: 'REFUSED',
  failed: undefined,
};

const channelOf: Readonly<Record<EngineEventName, string>> = eventChannels;

type AnyEvent = StageEvent | StatusEvent;

export class HostEnginePlugin implements EnginePlugin {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (value: ChannelValue) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<EngineEventName, Set<(event: AnyEvent) => void>>();
  /** Per event, the feed the host sends to: the one opened for the newest listener. */
  private readonly feeds = new Map<EngineEventName, number>();

  constructor(private readonly link: HostLink) {
    link.onMessage((message) => this.receive(message));
  }

  private request(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.link.send({ type: 'request', id, channel, method, argument });
    });
  }

  async start(options: Parameters<EnginePlugin['start']>[0]): Promise<void> {
    await this.request(channelNames.vpnControl, 'start', options);
  }

  async stop(): Promise<void> {
    await this.request(channelNames.vpnControl, 'stop', null);
  }

  async stage(): Promise<{ stage: string }> {
    return { stage: readReply(channelNames.vpnControl, 'stage', await this.request(channelNames.vpnControl, 'stage', null)) };
  }

  async ping(options: Parameters<EnginePlugin['ping']>[0]): Promise<Awaited<ReturnType<EnginePlugin['ping']>>> {
    return readReply(channelNames.ping, 'run', await this.request(channelNames.ping, 'run', options));
  }

  addListener(eventName: 'vpnstage', listener: (event: StageEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'vpnstatus', listener: (event: StatusEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: EngineEventName, listener: ((event: StageEvent) => void) | ((event: StatusEvent) => void)): Promise<PluginListenerHandle> {
    const channel = channelOf[eventName];
    if (channel === undefined) return Promise.reject(new PluginRejection(`no event named ${String(eventName)}`, 'UNIMPLEMENTED'));
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener as (event: AnyEvent) => void);
    // A feed of its own, so that the host tells the present stage; it tells every listener.
    const feed = this.nextId++;
    this.feeds.set(eventName, feed);
    this.link.send({ type: 'listen', channel, feed });
    return Promise.resolve({
      remove: () => {
        set.delete(listener as (event: AnyEvent) => void);
        if (set.size === 0 && this.feeds.get(eventName) !== undefined) {
          this.link.send({ type: 'cancel', channel, feed: this.feeds.get(eventName)! });
          this.feeds.delete(eventName);
        }
        return Promise.resolve();
      },
    });
  }

  close(): void {
    this.link.close();
    for (const { reject } of this.waiting.values()) reject(new PluginRejection('the host connection was closed', 'UNAVAILABLE'));
    this.waiting.clear();
  }

  private receive(message: HostMessage): void {
    if (message.type === 'reply') {
      const waiting = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (!waiting) return;
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new PluginRejection(message.message, pluginCodeOf[message.code]));
      return;
    }
    const eventName = (Object.keys(channelOf) as EngineEventName[]).find((name) => channelOf[name] === message.channel);
    if (eventName === undefined || this.feeds.get(eventName) !== message.feed) return;
    const key = eventValueKeys[eventName];
    let event: AnyEvent;
    if (message.type === 'event-failure') event = { failure: message.message };
    else if (typeof message.value === 'string') event = { [key]: message.value } as AnyEvent;
    else event = { failure: `the host sent ${JSON.stringify(message.value)} on ${message.channel}` };
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(event);
  }
}

/**
 * The host's channel socket, reached as its page reaches it: the cookie of its printed link, its
 * own origin. `socketPath`: a Unix socket that leads to the host's port (a host in a network
 * namespace of its own), else the port itself on loopback.
 */
export async function hostSocketLink(launchUrl: string, socketPath?: string): Promise<HostLink> {
  const url = new URL(launchUrl);
  const secret = url.searchParams.get(secretParameter) ?? '';
  const port = Number(url.port);
  const ws = new WebSocket(`ws://${url.host}${hostChannelPath}`, {
    headers: { cookie: `${secretCookieName(port)}=${secret}`, origin: url.origin },
    ...(socketPath === undefined ? {} : { createConnection: () => connect(socketPath) }),
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_request, response) => reject(new Error(`the host refused its channel socket: ${response.statusCode}`)));
  });
  const receivers: ((message: HostMessage) => void)[] = [];
  ws.on('message', (data) => {
    const message = parseHostMessage(String(data));
    if (message) for (const receive of receivers) receive(message);
  });
  return {
    send: (message) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    },
    onMessage: (receive) => void receivers.push(receive),
    close: () => ws.close(),
  };
}

/** A channel session of the host's own code in this process, in front of `engine` and `ping`. */
export function hostSessionLink(engine: EngineLike, ping: PingRunner): HostLink {
  const receivers: ((message: HostMessage) => void)[] = [];
  // Replies and events leave the session as they would leave the host: as frames, later.
  const session = new ChannelSession(
    engine,
    ping,
    (message) => {
      const frame = JSON.stringify(message);
      setTimeout(() => {
        const parsed = parseHostMessage(frame);
        if (parsed) for (const receive of receivers) receive(parsed);
      }, 0);
    },
    () => undefined,
  );
  return {
    send: (message) => setTimeout(() => session.receive(JSON.stringify(message)), 0),
    onMessage: (receive) => void receivers.push(receive),
    close: () => session.close(),
  };
}
