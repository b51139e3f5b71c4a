// Frames as the core may wait for them, without knowing how a platform draws. Start-up says
// when the first frame is drawn and how to run something after the next one; where nobody says
// so (a test, say), nothing waits for the first frame and "after the next frame" is the next task.
let drawn: Promise<void> = Promise.resolve();
let afterFrame: (run: () => void) => void = (run) => setTimeout(run, 0);

export function holdUntilFirstFrame(frame: Promise<void>): void {
  drawn = frame;
}

export function firstFrameDrawn(): Promise<void> {
  return drawn;
}

/** How this platform runs something once the next frame is on screen. */
export function installAfterNextFrame(schedule: (run: () => void) => void): void {
  afterFrame = schedule;
}

/** Runs `run` once the next frame is on screen, so that a change is seen before slow work. */
export function afterNextFrame(run: () => void): void {
  afterFrame(run);
}
