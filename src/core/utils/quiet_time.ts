// Slow work that nobody waits for (a large file rewritten, a large file read ahead) is held for
// a quiet moment, so that it does not fall between a tap and its answer. Start-up says what a
// quiet moment is on this platform; where nobody says so (a test, say), it is the next task.
let schedule: (run: () => void) => void = (run) => setTimeout(run, 0);

export function installQuietTime(quiet: (run: () => void) => void): void {
  schedule = quiet;
}

/** Runs `run` at the platform's next quiet moment. */
export function atQuietTime(run: () => void): void {
  schedule(run);
}
