// Reads the command line into one command with its options; every mistake is a usage failure.
import { CliFailure, exitCodes } from './exit_codes';

export const defaultPort = 8787;
/** How long connect and disconnect wait for the engine, unless told otherwise. */
export const defaultTimeoutS = 60;

/**
 * The name tells the members apart, so a switch on it gives typed access to `ping` or `location`
 * without a cast.
 */
export type Command =
  | { readonly name: 'help' }
  | { readonly name: 'status' }
  | { readonly name: 'list'; readonly ping: boolean }
  | { readonly name: 'connect'; readonly location: string | null }
  | { readonly name: 'disconnect' }
  | { readonly name: 'watch' };

export interface Invocation {
  readonly command: Command;
  readonly port: number;
  readonly json: boolean;
  readonly timeoutS: number;
}

function usage(message: string): CliFailure {
  return new CliFailure(exitCodes.usage, `${message} (see brinovpn --help)`);
}

function portOf(text: string, where: string): number {
  // The pattern keeps out forms that Number would take, such as "1e3" or " 80"; the range check
  // then refuses "0" and "65536". Leading zeros pass: "00080" gives 80.
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) throw usage(`${where} must be a port from 1 to 65535, not ${JSON.stringify(text)}`);
  return Number(text);
}

function secondsOf(text: string): number {
  const value = Number(text);
  // Number alone would accept "0x10" or "1e3". The pattern wants digits on both sides of a point,
  // so ".5" is refused, while "0.0" matches it and falls to the check against 0.
  if (!/^\d+(\.\d+)?$/.test(text) || value <= 0) throw usage(`--timeout must be a number of seconds above 0, not ${JSON.stringify(text)}`);
  return value;
}

/** Options with a value take it as the next word or after "=". */
const valueOptions = new Set(['--port', '--timeout']);
const flagOptions = new Set(['--json', '--no-ping', '--help', '-h']);

/** `args`: the words after the program's name; `env`: where BRINOVPN_HOST_PORT may name the port. */
export function parseArguments(args: readonly string[], env: Readonly<Record<string, string | undefined>>): Invocation {
  const words: string[] = [];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Everything after "--" is taken as a word, which is how a name with a leading dash gets
    // through: `connect -- "-odd name"` leaves the words "connect" and "-odd name".
    if (arg === '--') {
      words.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      words.push(arg);
      continue;
    }
    // Splits at the first "=", so a value may hold further ones.
    const at = arg.indexOf('=');
    const name = at < 0 ? arg : arg.slice(0, at);
    if (valueOptions.has(name)) {
      // Without "=" the next word is consumed whatever it looks like: in `--port --json` the port
      // text is "--json", which portOf refuses. Past the end it is undefined, while `--port=`
      // gives an empty text that fails later in portOf.
      const value = at < 0 ? args[++i] : arg.slice(at + 1);
      if (value === undefined) throw usage(`${name} needs a value`);
      // A repeated option overwrites the earlier value, so the last one counts.
      values.set(name, value);
    } else if (flagOptions.has(name) && at < 0) {
      flags.add(name);
    } else {
      throw usage(`unknown option ${JSON.stringify(arg)}`);
    }
  }
  const fromEnv = env.BRINOVPN_HOST_PORT;
  const portText = values.get('--port');
  // An empty setting counts as unset. With --port given the setting is not even checked, so a bad
  // one does no harm then.
  const port =
    portText !== undefined ? portOf(portText, '--port') : fromEnv !== undefined && fromEnv !== '' ? portOf(fromEnv, 'BRINOVPN_HOST_PORT') : defaultPort;
  const timeoutText = values.get('--timeout');
  const timeoutS = timeoutText === undefined ? defaultTimeoutS : secondsOf(timeoutText);
  const json = flags.has('--json');
  const [name, ...rest] = words;
  const settle = (command: Command): Invocation => ({ command, port, json, timeoutS });
  // Help wins over a missing or unknown command, but option values were checked above: `--help
  // --port 0` still fails.
  if (flags.has('--help') || flags.has('-h') || name === 'help') return settle({ name: 'help' });
  if (name === undefined) throw usage('name a command');
  const noMore = (): void => {
    if (rest.length > 0) throw usage(`${name} takes no ${JSON.stringify(rest[0])}`);
  };
  // Stands before the switch, so an unknown command with --no-ping is told about the option first.
  if (flags.has('--no-ping') && name !== 'list') throw usage('--no-ping goes with list only');
  switch (name) {
    case 'status':
    case 'disconnect':
    case 'watch':
      noMore();
      return settle({ name });
    case 'list':
      noMore();
      return settle({ name, ping: !flags.has('--no-ping') });
    case 'connect':
      if (rest.length > 1) throw usage('connect takes one location, COUNTRY[/SERVER[/VARIANT]]; quote a name with blanks');
      // Null records that no location was given; choosing one is left to the caller.
      return settle({ name, location: rest[0] ?? null });
    default:
      throw usage(`unknown command ${JSON.stringify(name)}`);
  }
}
