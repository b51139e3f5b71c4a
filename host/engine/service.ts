// The engine service: a small privileged process that holds the OpenVPN engine and nothing else,
// and offers it on a Unix socket to the app hosts of its group's members. It prints one line on
// standard output once it listens; everything else it says goes to standard error.
import { mkdirSync, readdirSync, rmdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { demoService, demoStateIn } from '../demo/demo_service.js';
import { demoResetWanted } from '../demo/demo_state.js';
import { resolveSystemBinary } from '../system_binary.js';
import { OpenVpnEngine } from './openvpn_engine.js';
import { startEngineService, type RunningService } from './service_server.js';
import { readServiceSettings, type ServiceSettings } from './service_settings.js';
import { groupId } from './service_socket.js';
import { lockStateFolder } from './state_files.js';
import { stateDirFor } from './leak_guard.js';
import { readyLine } from './service_wire.js';
import { collectAfterRuns, fullCollection } from './run_collector.js';
import { isFailureWord } from './stage_words.js';

const log = (line: string): void => console.error(`[engine] ${line}`);

function chosenGroup(settings: ServiceSettings): number {
  const gid = groupId(settings.group);
  if (gid !== null) return gid;
  if (settings.groupNamed) throw new Error(`there is no group ${settings.group}`);
  const own = process.getgid?.() ?? 0;
  log(`there is no group ${settings.group} (tools/install-engine.sh makes it): only members of group ${own} may connect`);
  return own;
}

/** A fresh private folder for the tunnels' files; what a killed service left there goes. */
function cleanRunRoot(runRoot: string): void {
  mkdirSync(runRoot, { recursive: true, mode: 0o700 });
  for (const entry of readdirSync(runRoot)) {
    rmSync(join(runRoot, entry), { recursive: true, force: true });
    log(`removed the run folder ${entry} that an earlier service left`);
  }
}

/** Removes `dir` when it is an empty folder; anything in it keeps it. */
function removeIfEmpty(dir: string): void {
  try {
    rmdirSync(dir);
  } catch {
    // Not empty, gone already, or not ours to remove.
  }
}

/**
 * openvpn runs under `setpriv --pdeathsig TERM`, so that it ends with the service even when the
 * service is killed outright; in a test, inside the namespace the settings name.
 */
function launcherFor(settings: ServiceSettings): string[] {
  const namespace = settings.namespace ? [resolveSystemBinary('ip'), 'netns', 'exec', settings.namespace] : [];
  return [resolveSystemBinary('setpriv'), '--pdeathsig', 'TERM', ...namespace];
}

async function main(): Promise<void> {
  // Whoever started the service may be gone; a closed pipe must not end the tunnel.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  const settings = readServiceSettings(process.env);
  // Two engines on one state folder would undo each other's kill switch: one at a time.
  const lock = lockStateFolder(settings.stateDir ?? stateDirFor(launcherFor(settings)));
  const gid = chosenGroup(settings);
  cleanRunRoot(settings.runRoot);
  const engine = new OpenVpnEngine({
    openvpn: settings.openvpn,
    launcher: launcherFor(settings),
    tempRoot: settings.runRoot,
    leakGuard: { stateDir: settings.stateDir, log },
  });
  // The hosts show only the stage word; this log says why a tunnel failed.
  engine.onStage((word) => {
    if (isFailureWord(word)) log(`tunnel ended in "${word}": ${engine.lastError() ?? 'no reason given'}`);
  });
  if (settings.collectEvery > 0) collectAfterRuns((listener) => engine.onStage(listener), settings.collectEvery, fullCollection());

  // Brought up when a member of the group asks, so that "Demo (local)" connects for everyone.
  const demo = demoService({ stateDir: demoStateIn(settings.stateDir), reset: demoResetWanted(process.env), log });

  let service: RunningService | null = null;
  let stopping = false;
  const shutdown = async (why: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    log(`stopping (${why})`);
    await engine.stop().catch((error: unknown) => log(`stopping the tunnel failed: ${String(error)}`));
    // After the tunnel, which talks to the demo's servers.
    await demo.stop();
    await service?.close();
    // Ended cleanly, nothing of this service is left to sweep: its empty folders go too.
    removeIfEmpty(settings.runRoot);
    removeIfEmpty(dirname(settings.socketPath));
    lock.release();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void shutdown(signal));

  service = await startEngineService({ socketPath: settings.socketPath, gid, engine, log, keptBeside: [basename(settings.runRoot)], demo: demo.catalogueText });
  console.log(readyLine(settings.socketPath));
}

main().catch((error: unknown) => {
  log(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
