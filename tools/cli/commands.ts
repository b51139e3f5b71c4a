// The commands: each talks to the host over the channel socket and prints what it learnt,
// as lines for a person or as JSON for a script.
import { measurePing, pingLabel } from '../../src/core/models/ping';
import { isJsonObject } from '../../src/core/models/json';
import { VpnStatus } from '../../src/core/models/vpnStatus';
import { ChannelError } from '../../src/platform/messenger/messenger';
import { blockedStageWord, channelNames, isEndedStageWord, readEvent } from '../../src/platform/messenger/wire';
import type { Command } from './arguments';
import { readCatalogue, resolveLocation, locationOf, type CatalogueCountry } from './catalogue_tree';
import { CliFailure, exitCodes, type ExitCode } from './exit_codes';
import type { HostLink } from './host_link';
import { readLastChoice, writeLastChoice } from './last_choice';
import { StageQueue } from './stage_queue';

export interface Terminal {
  /** One line of the command's output (standard output). */
  print(line: string): void;
  /**
   * From this call on, Ctrl-C (or SIGTERM) settles the promise instead of ending the process:
   * only `watch`, whose end it is, asks; any other command ends at once as a program does.
   */
  interrupted(): Promise<void>;
}

export interface Context {
  readonly link: HostLink;
  readonly terminal: Terminal;
  readonly json: boolean;
  readonly timeoutS: number;
  readonly stateFolder: string;
}

const connectedWord = 'connected';
const disconnectedWord = 'disconnected';

/** `work` unless the host goes first, or the wait runs out (then `onTimeout`'s failure). */
async function within<T>(context: Context, work: Promise<T>, onTimeout: () => CliFailure): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(onTimeout()), context.timeoutS * 1000);
  });
  try {
    return await Promise.race([work, context.link.lost, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A request's failure as the user's failure. */
function asked<T>(what: string, request: Promise<T>): Promise<T> {
  return request.catch((error: unknown) => {
    if (error instanceof ChannelError && error.code === 'unavailable') throw new CliFailure(exitCodes.hostLost, `${what}: ${error.message}`);
    throw new CliFailure(exitCodes.failed, `${what}: ${error instanceof Error ? error.message : String(error)}`);
  });
}

async function status(context: Context): Promise<ExitCode> {
  const stage = await asked('the host did not tell the stage', context.link.messenger.request(channelNames.vpnControl, 'stage'));
  context.terminal.print(context.json ? JSON.stringify({ stage }) : `stage: ${stage}`);
  return exitCodes.done;
}

/**
 * The catalogue from the host, not from the database the page reads: the host answers with
 * what it checks every start against (its local database's content, or the build's Firebase
 * project over REST), so what this lists is what may start, through the one gate of the
 * channel's cookie, and the command needs to know nothing of the build's database settings.
 */
async function catalogue(context: Context): Promise<CatalogueCountry[]> {
  const text = await asked('the host did not give its catalogue', context.link.messenger.request(channelNames.catalogue, 'countries'));
  return readCatalogue(text);
}

interface Latency {
  readonly text: string;
  readonly meanMs: number | null;
}

/** A server's latency as the region screen shows it; null when the probe failed (the screen shows nothing then). */
async function latencyOf(context: Context, address: string | null): Promise<Latency | null> {
  if (address === null) return null;
  try {
    const measurement = await measurePing(address, 2, context.link.messenger);
    const label = pingLabel(measurement);
    return { text: label.text, meanMs: measurement.replies === 0 ? null : measurement.meanMs };
  } catch {
    return null;
  }
}

/**
 * Probes at a time: well inside what the host's probe pool runs and queues, so that a long
 * catalogue is not refused as busy and an open page's probes still find room.
 */
const probesInFlight = 32;

/** `work` for every item, at most `limit` at a time; the results in the items' order. */
async function inTurns<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let taken = 0;
  const worker = async (): Promise<void> => {
    while (taken < items.length) {
      const index = taken++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

async function list(context: Context, ping: boolean): Promise<ExitCode> {
  const countries = await catalogue(context);
  const { messenger } = context.link;
  // As the region screen does: the host starts its probe helpers before the burst.
  if (ping) await messenger.request(channelNames.ping, 'prepare').catch(() => undefined);
  const servers = countries.flatMap((country) => country.servers);
  const measured = ping ? await inTurns(servers, probesInFlight, (server) => latencyOf(context, server.address)) : servers.map(() => null);
  let next = 0;
  const latencies = countries.map((country) => country.servers.map(() => measured[next++] ?? null));
  if (context.json) {
    const rows = countries.map((country, c) => ({
      name: country.name,
      flag: country.flag,
      servers: country.servers.map((server, s) => ({
        name: server.name,
        address: server.address,
        latency: latencies[c]![s]?.text ?? null,
        meanMs: latencies[c]![s]?.meanMs ?? null,
        variants: server.variants.map(([name]) => name),
      })),
    }));
    context.terminal.print(JSON.stringify({ countries: rows }));
    return exitCodes.done;
  }
  if (countries.length === 0) context.terminal.print('the catalogue lists no country');
  for (const [c, country] of countries.entries()) {
    context.terminal.print(country.name);
    for (const [s, server] of country.servers.entries()) {
      const latency = latencies[c]![s];
      context.terminal.print(`  ${server.name}${latency ? `  ${latency.text}` : ping ? '  (no latency)' : ''}`);
      for (const [variant] of server.variants) context.terminal.print(`    ${variant}`);
    }
  }
  return exitCodes.done;
}

async function connect(context: Context, location: string | null): Promise<ExitCode> {
  const named = location ?? (await lastLocation(context));
  const choice = resolveLocation(await catalogue(context), named);
  const full = locationOf(choice);
  const { messenger } = context.link;
  const stages = await StageQueue.open(messenger);
  // The present stage, which the host tells a new feed first: it is from before this start.
  await within(context, stages.next(), () => new CliFailure(exitCodes.failed, 'the host did not tell the stage'));
  if (!context.json) context.terminal.print(`connecting to ${full}`);
  const started = asked('the host did not start the tunnel', messenger.request(channelNames.vpnControl, 'start', { config: choice.config, country: choice.country, username: '', password: '' }));
  let answered = false;
  let heardAttempt = false;
  // An ended word before the start was taken or spoken of may be the tunnel's before it, or this
  // attempt's first and only word when it arrives ahead of the answer: the answer tells which.
  let endedEarly: string | null = null;
  let endEarly: ((word: string) => void) | null = null;
  const endedBeforeAnswer = new Promise<string>((resolve) => (endEarly = resolve));
  started.then(
    () => {
      answered = true;
      if (endedEarly !== null) endEarly?.(endedEarly);
    },
    () => undefined,
  );
  const heard = (async (): Promise<string> => {
    for (;;) {
      const word = await stages.next();
      if (!context.json) context.terminal.print(`stage: ${word}`);
      if (word === connectedWord) return word;
      if (isEndedStageWord(word) && (answered || heardAttempt)) return word;
      endedEarly = isEndedStageWord(word) ? word : null;
      if (!isEndedStageWord(word) && word !== blockedStageWord) heardAttempt = true;
    }
  })();
  const outcome = Promise.race([heard, endedBeforeAnswer]);
  try {
    await within(context, started, () => new CliFailure(exitCodes.stillWaiting, `the host has not taken the start after ${context.timeoutS} s`));
  } catch (error) {
    // A refused start: the host's message says why (a profile its catalogue does not hold, say).
    if (error instanceof CliFailure && error.code === exitCodes.failed) throw new CliFailure(exitCodes.tunnelFailed, error.message);
    throw error;
  }
  await writeLastChoice(context.stateFolder, choice);
  const word = await within(
    context,
    outcome,
    () => new CliFailure(exitCodes.stillWaiting, `not connected after ${context.timeoutS} s; the tunnel keeps trying (brinovpn watch follows it, brinovpn disconnect ends it)`),
  );
  if (word !== connectedWord) {
    if (context.json) context.terminal.print(JSON.stringify({ location: full, stage: word }));
    throw new CliFailure(exitCodes.tunnelFailed, `the tunnel to ${full} did not come up: ${word}`);
  }
  context.terminal.print(context.json ? JSON.stringify({ location: full, stage: word }) : `connected to ${full}`);
  return exitCodes.done;
}

async function lastLocation(context: Context): Promise<string> {
  const kept = await readLastChoice(context.stateFolder);
  if (!kept) throw new CliFailure(exitCodes.unknownLocation, 'nothing was connected from the command line yet: name a location, COUNTRY[/SERVER[/VARIANT]] (brinovpn list shows them)');
  return locationOf(kept);
}

async function disconnect(context: Context): Promise<ExitCode> {
  const { messenger } = context.link;
  const stages = await StageQueue.open(messenger);
  const present = await within(context, stages.next(), () => new CliFailure(exitCodes.failed, 'the host did not tell the stage'));
  const print = (word: string): void => context.terminal.print(context.json ? JSON.stringify({ stage: word }) : `stage: ${word}`);
  if (isEndedStageWord(present)) {
    // Nothing runs and nothing blocks: a stop would change nothing.
    print(present);
    return exitCodes.done;
  }
  await within(context, asked('the host did not stop the tunnel', messenger.request(channelNames.vpnControl, 'stop')), () => new CliFailure(exitCodes.stillWaiting, 'the host has not taken the stop'));
  const word = await within(
    context,
    (async () => {
      for (;;) {
        const next = await stages.next();
        if (isEndedStageWord(next)) return next;
      }
    })(),
    () => new CliFailure(exitCodes.stillWaiting, `the tunnel has not ended after ${context.timeoutS} s`),
  );
  print(word);
  if (word !== disconnectedWord) throw new CliFailure(exitCodes.tunnelFailed, `the tunnel ended with ${word}, not as asked`);
  return exitCodes.done;
}

/** One status event as shown: the engine's own texts. */
function trafficOf(json: string): VpnStatus | null {
  try {
    const value: unknown = JSON.parse(json);
    return isJsonObject(value) ? VpnStatus.fromJson(value) : null;
  } catch {
    return null;
  }
}

async function watch(context: Context): Promise<ExitCode> {
  const { messenger } = context.link;
  const { print } = context.terminal;
  await messenger.openFeed(channelNames.vpnStage, {
    event: (value) => {
      const word = readEvent(channelNames.vpnStage, value);
      print(context.json ? JSON.stringify({ stage: word }) : `stage: ${word}`);
    },
    failure: (error) => print(context.json ? JSON.stringify({ error: error.message }) : `stage unknown: ${error.message}`),
  });
  await messenger.openFeed(channelNames.vpnStatus, {
    event: (value) => {
      const traffic = trafficOf(readEvent(channelNames.vpnStatus, value));
      if (!traffic) return;
      if (context.json) print(JSON.stringify({ traffic: traffic.toJson() }));
      else print(`traffic: in ${traffic.byteIn ?? '?'}, out ${traffic.byteOut ?? '?'}${traffic.duration ? `, for ${traffic.duration}` : ''}`);
    },
    failure: () => undefined,
  });
  await Promise.race([context.terminal.interrupted(), context.link.lost]);
  return exitCodes.done;
}

export function runCommand(command: Exclude<Command, { name: 'help' }>, context: Context): Promise<ExitCode> {
  switch (command.name) {
    case 'status':
      return status(context);
    case 'list':
      return list(context, command.ping);
    case 'connect':
      return connect(context, command.location);
    case 'disconnect':
      return disconnect(context);
    case 'watch':
      return watch(context);
  }
}
