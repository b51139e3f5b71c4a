// `brinovpn`: the app host's tunnel from a terminal, for the user who runs the host.
import { stateFolder } from '../../host/server/host_secret';
import { defaultPort, defaultTimeoutS, parseArguments } from './arguments';
import { runCommand } from './commands';
import { CliFailure, exitCodeMeanings, exitCodes, type ExitCode } from './exit_codes';
import { openHostLink } from './host_link';

/**
 * The exit code rows are built from exitCodeMeanings, so the text follows a change there. A row is
 * two spaces, the code padded to three columns, then the meaning: a one-digit code is followed by
 * two spaces.
 */
export const helpText = `Usage: brinovpn [--port N] [--json] COMMAND

Drives the tunnel of the BrinoVpn app host that this user runs (npm start), over the same
channel as the app's page: a page open at the same time shows the same tunnel.

Commands:
  status                 the engine's present stage
  list [--no-ping]       countries, their servers with latency, and each server's variants
  connect [LOCATION]     starts the tunnel and waits until it is connected; LOCATION is
                         COUNTRY[/SERVER[/VARIANT]] (the first server and variant where left
                         out); without one, the location this command connected last
  disconnect             ends the tunnel (or lifts the kill switch's block) and waits for it
  watch                  prints the stage and the traffic as they change, until Ctrl-C
  help                   this text

Options:
  --port N               the host's port (else BRINOVPN_HOST_PORT, else ${defaultPort})
  --json                 one JSON object per line on standard output, for scripts
  --timeout S            how long connect and disconnect wait for the engine (${defaultTimeoutS} s)

The host's secret is read from this user's state folder ($XDG_STATE_HOME/brinovpn, or
~/.local/state/brinovpn), where the host keeps it.

Exit codes:
${exitCodeMeanings.map(([code, meaning]) => `  ${String(code).padEnd(3)}${meaning}`).join('\n')}
`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Hands back an exit code for a failure instead of ending the process, so the finally below closes
 * the link before the caller exits.
 */
export async function main(args: readonly string[], env: NodeJS.ProcessEnv): Promise<ExitCode> {
  // A first guess from the raw arguments: when parseArguments throws, the catch below must already
  // know whether JSON is wanted. The parsed value then replaces it.
  let json = args.includes('--json');
  const print = (line: string): void => {
    process.stdout.write(`${line}\n`);
  };
  try {
    const invocation = parseArguments(args, env);
    json = invocation.json;
    const { command } = invocation;
    // Answered before the state folder or the host is touched, so help works with no host running.
    if (command.name === 'help') {
      process.stdout.write(helpText);
      return exitCodes.done;
    }
    const folder = stateFolder(env);
    const link = await openHostLink({ port: invocation.port, stateFolder: folder });
    // The signals are caught only once a command calls this; until then Ctrl-C ends the process in
    // node's usual way.
    const interrupted = (): Promise<void> =>
      new Promise<void>((resolve) => {
        for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => resolve());
      });
    try {
      // The await is needed: a bare return would run the finally at once and close the link under
      // the running command, and a rejection would miss the catch.
      return await runCommand(command, { link, terminal: { print, interrupted }, json, timeoutS: invocation.timeoutS, stateFolder: folder });
    } finally {
      link.close();
    }
  } catch (error) {
    const failure = error instanceof CliFailure ? error : new CliFailure(exitCodes.failed, messageOf(error));
    if (json) print(JSON.stringify({ error: failure.message, exitCode: failure.code }));
    process.stderr.write(`brinovpn: ${failure.message}\n`);
    return failure.code;
  }
}

// Ends at once with the command's code: a socket closing or a timer must not hold it open.
process.exitCode = await main(process.argv.slice(2), process.env);
// The callback of this empty write runs after the writes queued before it, so output to a pipe is
// out before process.exit.
process.stdout.write('', () => process.exit(process.exitCode));
