// Work that must not compete with the first frame waits for it. Start-up says when the frame is
// drawn; where nobody says so (a test, say), nothing waits.
let drawn: Promise<void> = Promise.resolve();

export function holdUntilFirstFrame(frame: Promise<void>): void {
  drawn = frame;
}

export function firstFrameDrawn(): Promise<void> {
  return drawn;
}
