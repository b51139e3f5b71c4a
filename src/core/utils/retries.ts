// Asking again for code that was dropped on its way: a browser drops requests under way when
// the network changes (as when a tunnel comes up), and a chunk asked for once would otherwise
// stay missing until the next start.

/** The pauses before each new try: a network that keeps changing for a while is waited out. */
export const chunkRetryPausesMs: readonly number[] = [500, 1000, 2000, 4000, 8000];

/** Runs `load` again after each pause while it fails; fails with the last failure after the last. */
export async function withRetries<T>(load: () => Promise<T>, pausesMs: readonly number[] = chunkRetryPausesMs): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      const pause = pausesMs[attempt];
      if (pause === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
