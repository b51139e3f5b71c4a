// An emulated native side for the phone build in Chromium. Android: the page gets the
// `native-bridge.js` that @capacitor/android ships, injected into its HTML as Capacitor's Android
// bridge injects it, with an `androidBridge` whose messages come here. iOS: the one that
// @capacitor/ios ships, as a script run before the page's own (a WKUserScript at document start),
// with `webkit.messageHandlers.bridge`. Answers go back through `Capacitor.fromNative`, in the
// shape of Capacitor's native call results. The plugins the native project registers (as
// `cap sync` writes them) are declared with the methods their native sources name; the
// Filesystem and App plugins are answered from a folder of the test's own, and the engine plugin
// is handed to an `EnginePlugin` in this process.
import type { Page, Route } from '@playwright/test';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { PluginListenerHandle } from '@capacitor/core';
import { enginePluginName, type EngineEventName, type EnginePlugin } from '../../src/platform/capacitor/engine_plugin';
import { projectRoot } from '../support/started_host';

/**
 * Where the WebView serves the app from: Capacitor's default on Android. (iOS serves from
 * capacitor://localhost, a scheme Chromium does not load; the page there runs at this origin too.)
 */
export const webViewOrigin = 'https://localhost';

export type PhonePlatform = 'android' | 'ios';

const androidAssets = join(projectRoot, 'android/app/src/main/assets');
const bridgeSources: Readonly<Record<PhonePlatform, string>> = {
  android: join(projectRoot, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  ios: join(projectRoot, 'node_modules/@capacitor/ios/Sources/Capacitor/assets/native-bridge.js'),
};
const pluginBaseSource = join(projectRoot, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java');
const iosHeaderSource = join(projectRoot, 'node_modules/@capacitor/ios/Sources/Capacitor/JSExport.swift');

export interface MethodHeader {
  readonly name: string;
  /** Absent for methods that answer nothing (RETURN_NONE). */
  readonly rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  readonly name: string;
  readonly methods: readonly MethodHeader[];
}

/** The methods a plugin's Java or Kotlin source marks with @PluginMethod, with their return types. */
export function annotatedMethods(source: string): MethodHeader[] {
  const methods: MethodHeader[] = [];
  const pattern = /@PluginMethod(?:\(\s*returnType\s*=\s*PluginMethod\.(RETURN_\w+)\s*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+)?(?:void|fun)\s+(\w+)/g;
  for (const [, returnType, name] of source.matchAll(pattern)) {
    const rtype = returnType === 'RETURN_NONE' ? undefined : returnType === 'RETURN_CALLBACK' ? 'callback' : 'promise';
    methods.push(rtype === undefined ? { name: name! } : { name: name!, rtype });
  }
  return methods;
}

/** The methods every iOS plugin gets from the bridge (JSExport.swift), and those a plugin lists. */
function iosMethods(source: string): MethodHeader[] {
  const methods: MethodHeader[] = [];
  for (const [, name, rtype] of source.matchAll(/PluginHeaderMethod\(name: "(\w+)", rtype: (?:nil|"(\w+)")\)/g)) {
    methods.push(rtype === undefined ? { name: name! } : { name: name!, rtype: rtype as 'promise' | 'callback' });
  }
  for (const [, name, type] of source.matchAll(/CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturn(\w+)\)/g)) {
    methods.push(type === 'None' ? { name: name! } : { name: name!, rtype: type === 'Callback' ? 'callback' : 'promise' });
  }
  return methods;
}

/** The base methods every plugin of `platform` has, as its bridge declares them. */
export function baseMethods(platform: PhonePlatform): MethodHeader[] {
  return platform === 'android' ? annotatedMethods(readFileSync(pluginBaseSource, 'utf8')) : iosMethods(readFileSync(iosHeaderSource, 'utf8'));
}

/** The headers of the plugins that `cap sync` registered in the project of `platform`. */
export function syncedPluginHeaders(platform: PhonePlatform = 'android'): PluginHeader[] {
  return platform === 'android' ? androidPluginHeaders() : iosPluginHeaders();
}

/** From the Swift package that `cap sync` writes: each plugin's sources, its jsName and methods. */
function iosPluginHeaders(): PluginHeader[] {
  const manifest = join(projectRoot, 'ios/App/CapApp-SPM/Package.swift');
  const base = baseMethods('ios');
  const packages = [...readFileSync(manifest, 'utf8').matchAll(/\.package\(name: "(\w+)", path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"\)/g)]
    .map(([, name, path]) => ({ name: name!, path: path! }))
    .filter((p) => p.name !== 'capacitor-ios');
  return packages.map(({ path }) => {
    const sources = join(projectRoot, 'node_modules', path, 'ios/Sources');
    const files = (readdirSync(sources, { recursive: true }) as string[]).filter((f) => f.endsWith('.swift')).map((f) => readFileSync(join(sources, f), 'utf8'));
    const source = files.find((text) => /CAPBridgedPlugin/.test(text) && /jsName = "/.test(text));
    const name = source && /jsName = "([^"]+)"/.exec(source)?.[1];
    if (!source || !name) throw new Error(`no bridged plugin in ${sources}`);
    return { name, methods: [...base, ...iosMethods(source)] };
  });
}

function androidPluginHeaders(): PluginHeader[] {
  const listing = join(androidAssets, 'capacitor.plugins.json');
  if (!existsSync(listing)) throw new Error(`${listing} is missing: run \`npm run build && npm run sync:native\` first`);
  const base = baseMethods('android');
  return (JSON.parse(readFileSync(listing, 'utf8')) as { pkg: string; classpath: string }[]).map(({ pkg, classpath }) => {
    const relative = classpath.replaceAll('.', '/');
    const candidates = ['java', 'kotlin'].flatMap((lang) => ['java', 'kt'].map((ext) => join(projectRoot, 'node_modules', pkg, 'android/src/main', lang, `${relative}.${ext}`)));
    const file = candidates.find((path) => existsSync(path));
    if (!file) throw new Error(`no native source for ${classpath} of ${pkg}`);
    const source = readFileSync(file, 'utf8');
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1];
    if (!name) throw new Error(`${file} names no plugin`);
    return { name, methods: [...base, ...annotatedMethods(source)] };
  });
}

/** One call from the page, answered once (or, kept alive, many times). */
export interface NativeCall {
  readonly methodName: string;
  readonly options: Record<string, unknown>;
  resolve(data?: object): void;
  reject(message: string, code?: string): void;
}

/** A plugin of the emulated native side. */
export interface EmulatedPlugin {
  readonly header: PluginHeader;
  /** A call to any method but the listener ones, which the shell keeps itself. */
  call(call: NativeCall): void | Promise<void>;
  /** A listener was added; `send` delivers one event to it. The handle ends what it started. */
  listen?(eventName: string, send: (data: object) => void): Promise<{ remove(): Promise<void> }> | undefined;
}

interface CallData {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
  readonly type?: string;
}

interface Listener {
  readonly pluginId: string;
  readonly eventName: string;
  readonly callbackId: string;
  readonly ended?: Promise<{ remove(): Promise<void> }> | undefined;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

export class EmulatedPhone {
  private readonly plugins = new Map<string, EmulatedPlugin>();
  private listeners: Listener[] = [];
  /** Set when the app asked to be closed (App.exitApp). */
  exited = false;

  constructor(
    private readonly page: Page,
    readonly platform: PhonePlatform,
    private readonly webDir: string,
    plugins: readonly EmulatedPlugin[],
    /** Calls the emulated side did not expect: a method without an answer here. */
    readonly unexpected: string[] = [],
  ) {
    for (const plugin of plugins) this.plugins.set(plugin.header.name, plugin);
  }

  /** The bridge and the WebView's asset server; then `open()`. */
  async install(): Promise<void> {
    await this.page.exposeBinding('__emulatedPhonePost', (_source, json: string) => this.receive(json));
    await this.page.route(`${webViewOrigin}/**`, (route) => this.serve(route));
    if (this.platform === 'ios') await this.page.addInitScript({ content: this.bridgeScript() });
  }

  async open(): Promise<void> {
    this.exited = false;
    await this.page.goto(`${webViewOrigin}/`);
  }

  /**
   * The app's process ends and starts again: every listener of the old page is gone (what they
   * started is ended), and the WebView loads the app anew. The engine stays as it was.
   */
  async restart(): Promise<void> {
    await this.dropListeners();
    await this.open();
  }

  /** The app's process ends for good: its page goes, and nothing of it waits for an answer. */
  async close(): Promise<void> {
    await this.dropListeners();
    await this.page.goto('about:blank');
  }

  /** Android's back button, as Capacitor's App plugin handles it. */
  async pressBack(): Promise<void> {
    if (this.platform !== 'android') throw new Error('an iPhone has no back button');
    const back = this.listeners.filter((l) => l.pluginId === 'App' && l.eventName === 'backButton');
    // No listener: the WebView's own history, which the app never adds to, so nothing happens.
    if (back.length === 0) return;
    for (const listener of back) await this.send({ callbackId: listener.callbackId, pluginId: 'App', methodName: 'addListener', save: true, success: true, data: { canGoBack: false } });
    await this.page.evaluate(() => (window as unknown as { Capacitor: { triggerEvent(n: string, t: string): void } }).Capacitor.triggerEvent('backbutton', 'document'));
  }

  /** Sends an event to every listener of `pluginId`'s `eventName`, as `notifyListeners` does. */
  async notify(pluginId: string, eventName: string, data: object): Promise<void> {
    for (const l of this.listeners.filter((x) => x.pluginId === pluginId && x.eventName === eventName)) {
      await this.send({ callbackId: l.callbackId, pluginId, methodName: 'addListener', save: true, success: true, data });
    }
  }

  listenerCount(pluginId: string, eventName: string): number {
    return this.listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName).length;
  }

  private async dropListeners(): Promise<void> {
    const gone = this.listeners;
    this.listeners = [];
    for (const l of gone) await (await l.ended)?.remove();
  }

  private async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const root = resolve(this.webDir);
    const path = resolve(root, `.${decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)}`);
    if (!path.startsWith(root + sep) || !existsSync(path)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    let body: Buffer = readFileSync(path);
    if (path === join(root, 'index.html') && this.platform === 'android') body = Buffer.from(this.injected(body.toString('utf8')));
    await route.fulfill({ status: 200, contentType: contentTypes[extname(path)] ?? 'application/octet-stream', body });
  }

  /** Capacitor's scripts, in the order its bridge puts them: globals, the bridge, the plugin headers. */
  private bridgeScript(): string {
    const headers = [...this.plugins.values()].map((p) => p.header);
    const globalJs = 'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }; window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };';
    const localUrlJs = `window.WEBVIEW_SERVER_URL = ${JSON.stringify(webViewOrigin)};`;
    // Android: the WebMessageListener object its WebView puts in every page of an allowed origin.
    // iOS: the script message handler WKWebView offers, which takes objects.
    const channelJs =
      this.platform === 'android'
        ? 'window.androidBridge = { onmessage: null, postMessage: (json) => window.__emulatedPhonePost(json) };'
        : 'window.webkit = { messageHandlers: { bridge: { postMessage: (data) => window.__emulatedPhonePost(JSON.stringify(data)) } } };';
    const pluginJs = `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
    return [globalJs, localUrlJs, channelJs, readFileSync(bridgeSources[this.platform], 'utf8'), pluginJs].join('\n\n');
  }

  /** The page with Capacitor's scripts right after `<head>`, as Android's JSInjector puts them. */
  private injected(html: string): string {
    const script = `<script type="text/javascript">${this.bridgeScript()}</script>`;
    const at = html.indexOf('<head>');
    if (at < 0) throw new Error('the page has no <head>');
    return `${html.slice(0, at + 6)}\n${script}\n${html.slice(at + 6)}`;
  }

  private async send(result: Record<string, unknown>): Promise<void> {
    await this.page
      .evaluate((r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r), result)
      // A page that is going (a restart, the test's end) takes no more answers.
      .catch(() => undefined);
  }

  private async receive(json: string): Promise<void> {
    const data = JSON.parse(json) as CallData;
    if ((data.type ?? 'message') !== 'message') return;
    const { callbackId, pluginId, methodName, options } = data;
    const answer = (fields: Record<string, unknown>) => this.send({ callbackId, pluginId, methodName, save: false, ...fields });
    // iOS sends the page's console to its own log.
    if (this.platform === 'ios' && pluginId === 'Console') return;
    const plugin = this.plugins.get(pluginId);
    if (!plugin) {
      this.unexpected.push(`${pluginId}.${methodName}`);
      await answer({ success: false, error: { message: `unable to find plugin : ${pluginId}` } });
      return;
    }
    if (methodName === 'addListener') {
      const eventName = String(options.eventName);
      const ended = plugin.listen?.(eventName, (event) => void this.send({ callbackId, pluginId, methodName, save: true, success: true, data: event }));
      this.listeners.push({ pluginId, eventName, callbackId, ended });
      return;
    }
    if (methodName === 'removeListener' || methodName === 'removeAllListeners') {
      const gone = this.listeners.filter((l) => l.pluginId === pluginId && (methodName === 'removeAllListeners' || l.callbackId === options.callbackId));
      this.listeners = this.listeners.filter((l) => !gone.includes(l));
      for (const l of gone) await (await l.ended)?.remove();
      if (methodName === 'removeAllListeners') await answer({ success: true });
      return;
    }
    if (pluginId === 'App' && methodName === 'exitApp') this.exited = true;
    await plugin.call({
      methodName,
      options,
      resolve: (result) => void answer(result === undefined ? { success: true } : { success: true, data: result }),
      reject: (message, code) => void answer({ success: false, error: code === undefined ? { message } : { message, code } }),
    });
  }
}

function headerOf(headers: readonly PluginHeader[], name: string): PluginHeader {
  const header = headers.find((h) => h.name === name);
  if (!header) throw new Error(`the Android project registers no plugin ${name}`);
  return header;
}

/** The App plugin: the back button's listeners (kept by the shell), exitApp; nothing else is used. */
export function emulatedApp(headers: readonly PluginHeader[], unexpected: string[]): EmulatedPlugin {
  return {
    header: headerOf(headers, 'App'),
    call: (call) => {
      if (call.methodName === 'exitApp') call.resolve();
      else {
        unexpected.push(`App.${call.methodName}`);
        call.reject(`the emulated phone does not answer App.${call.methodName}`);
      }
    },
  };
}

/** The Filesystem plugin's directories, each a folder under the test's own. */
const directoryFolders: Readonly<Record<string, string>> = { DOCUMENTS: 'Documents', DATA: 'Data' };

/**
 * The Filesystem plugin's readFile and writeFile on `root`, with the codes and messages of its
 * native sources (FilesystemErrors.kt, FilesystemError.swift): a missing file is
 * "OS-PLUG-FILE-0008", its message on iOS without the blank before "does not exist".
 */
export function emulatedFilesystem(headers: readonly PluginHeader[], root: string, unexpected: string[], platform: PhonePlatform = 'android'): EmulatedPlugin {
  for (const folder of Object.values(directoryFolders)) mkdirSync(join(root, folder), { recursive: true });
  const pathOf = (call: NativeCall): string | null => {
    const folder = directoryFolders[String(call.options.directory)];
    const path = String(call.options.path ?? '');
    if (!folder || path === '') return null;
    const base = join(root, folder);
    const full = resolve(base, path);
    return full.startsWith(base + sep) ? full : null;
  };
  return {
    header: headerOf(headers, 'Filesystem'),
    call: (call) => {
      const path = pathOf(call);
      switch (call.methodName) {
        case 'readFile':
          if (path === null) return call.reject(`Invalid '${String(call.options.path)}' path.`, 'OS-PLUG-FILE-0006');
          if (!existsSync(path)) {
            const message = platform === 'android' ? `'readFile' failed because file at '${path}' does not exist.` : `'readFile' failed because file at '${path}'  does not exist.`;
            return call.reject(message, 'OS-PLUG-FILE-0008');
          }
          return call.resolve({ data: readFileSync(path, call.options.encoding ? 'utf8' : 'base64') });
        case 'writeFile':
          if (path === null) return call.reject(`Invalid '${String(call.options.path)}' path.`, 'OS-PLUG-FILE-0006');
          writeFileSync(path, String(call.options.data), call.options.encoding ? 'utf8' : 'base64');
          return call.resolve({ uri: `file://${path}` });
        default:
          unexpected.push(`Filesystem.${call.methodName}`);
          return call.reject(`the emulated phone does not answer Filesystem.${call.methodName}`);
      }
    },
  };
}

/** Every method of the engine plugin but its listeners: what the native side must declare. */
const engineMethods: Readonly<Record<Exclude<keyof EnginePlugin, 'addListener'>, true>> = { start: true, stop: true, stage: true, ping: true };

/** The engine plugin, registered as a native app registers its own, handed on to `engine`. */
export function emulatedEngine(engine: EnginePlugin, platform: PhonePlatform = 'android'): EmulatedPlugin {
  const base = baseMethods(platform);
  const header: PluginHeader = { name: enginePluginName, methods: [...base, ...Object.keys(engineMethods).map((name) => ({ name, rtype: 'promise' as const }))] };
  const reject = (call: NativeCall, error: unknown) => {
    const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
    call.reject(String(message ?? error), typeof code === 'string' ? code : undefined);
  };
  return {
    header,
    call: async (call) => {
      try {
        switch (call.methodName) {
          case 'start':
            await engine.start(call.options as unknown as Parameters<EnginePlugin['start']>[0]);
            return call.resolve();
          case 'stop':
            await engine.stop();
            return call.resolve();
          case 'stage':
            return call.resolve(await engine.stage());
          case 'ping':
            return call.resolve(await engine.ping(call.options as unknown as Parameters<EnginePlugin['ping']>[0]));
          default:
            return call.reject(`${call.methodName} is not a method of ${enginePluginName}`, 'UNIMPLEMENTED');
        }
      } catch (error) {
        reject(call, error);
      }
    },
    listen: (eventName, send): Promise<PluginListenerHandle> =>
      (engine.addListener as (name: EngineEventName, listener: (event: object) => void) => Promise<PluginListenerHandle>)(eventName as EngineEventName, send),
  };
}
