/*
 * Feeds word lists and environments to parseArguments and checks both outcomes. The first table
 * compares the whole Invocation, so a changed default shows up in the rows that rely on it. The
 * second table keeps what was thrown and checks its class, its exit code and a fragment of its
 * message. Each row passes its own environment, so the settings of the shell that runs the tests
 * play no part.
 */
import { describe, expect, it } from 'vitest';
import { defaultPort, defaultTimeoutS, parseArguments, type Invocation } from './arguments';
import { CliFailure, exitCodes } from './exit_codes';

/**
 * What a command line without options settles on. Rows spread it first and then override the
 * fields they are about.
 */
const plain = { port: defaultPort, json: false, timeoutS: defaultTimeoutS };

describe('the command line', () => {
  it.each<[string[], Record<string, string>, Invocation]>([
    [['status'], {}, { ...plain, command: { name: 'status' } }],
    [['list'], {}, { ...plain, command: { name: 'list', ping: true } }],
    [['list', '--no-ping', '--json'], {}, { ...plain, json: true, command: { name: 'list', ping: false } }],
    [['connect'], {}, { ...plain, command: { name: 'connect', location: null } }],
    [['connect', 'United States/New York'], {}, { ...plain, command: { name: 'connect', location: 'United States/New York' } }],
    [['--json', 'connect', '--', '-odd name'], {}, { ...plain, json: true, command: { name: 'connect', location: '-odd name' } }],
    [['disconnect', '--timeout', '2.5'], {}, { ...plain, timeoutS: 2.5, command: { name: 'disconnect' } }],
    [['watch'], { BRINOVPN_HOST_PORT: '9000' }, { ...plain, port: 9000, command: { name: 'watch' } }],
    // The option wins over the setting.
    [['--port=9100', 'watch'], { BRINOVPN_HOST_PORT: '9000' }, { ...plain, port: 9100, command: { name: 'watch' } }],
    [['status', '--port', '9200'], { BRINOVPN_HOST_PORT: '' }, { ...plain, port: 9200, command: { name: 'status' } }],
    [['--help'], {}, { ...plain, command: { name: 'help' } }],
    [['connect', '-h'], {}, { ...plain, command: { name: 'help' } }],
    [['help'], {}, { ...plain, command: { name: 'help' } }],
  ])('reads %j', (args, env, expected) => {
    // Compares port, json and timeoutS too, so an option that leaks into a field it should not
    // touch fails its row.
    expect(parseArguments(args, env)).toEqual(expected);
  });

  it.each<[string[], Record<string, string>, string]>([
    [[], {}, 'name a command'],
    [['start'], {}, 'unknown command "start"'],
    [['status', 'now'], {}, 'status takes no "now"'],
    [['connect', 'United', 'States'], {}, 'quote a name with blanks'],
    [['status', '--verbose'], {}, 'unknown option "--verbose"'],
    [['status', '--json=1'], {}, 'unknown option "--json=1"'],
    [['status', '--port'], {}, '--port needs a value'],
    [['status', '--port', '0'], {}, '--port must be a port from 1 to 65535'],
    [['status', '--port', '65536'], {}, '--port must be a port'],
    [['status', '--port', '80a'], {}, '--port must be a port'],
    [['status'], { BRINOVPN_HOST_PORT: '0' }, 'BRINOVPN_HOST_PORT must be a port'],
    [['connect', 'X', '--timeout', '0'], {}, '--timeout must be a number of seconds above 0'],
    [['connect', 'X', '--timeout', 'soon'], {}, '--timeout must be'],
    [['status', '--no-ping'], {}, '--no-ping goes with list only'],
  ])('refuses %j as a usage mistake', (args, env, message) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails instead of
    // letting the row pass.
    let caught: unknown;
    try {
      parseArguments(args, env);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CliFailure);
    expect(caught).toMatchObject({ code: exitCodes.usage });
    // A fragment is enough: the thrown text also quotes the refused value and ends with a pointer
    // to the help.
    expect((caught as Error).message).toContain(message);
  });
});
