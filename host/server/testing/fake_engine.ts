// A scriptable engine for the host's tests: records requests and pushes what the test says.
import type { EngineLike, EngineStartRequest, EngineTunnel, Unsubscribe } from '../../engine/engine_like';

/**
 * Nothing here moves the stage by itself: start and stop only record the call, so a test or a
 * subclass calls setStage to play the engine's progress.
 */
export class FakeEngine implements EngineLike {
  readonly starts: EngineStartRequest[] = [];
  stops = 0;
  word = 'disconnected';
  /** What "tunnel" answers. */
  running: EngineTunnel | null = null;
  /** When set, "start" rejects with this message. */
  startFailure: string | null = null;
  /**
   * Being a set, it holds a function subscribed twice once, and one unsubscribe removes it.
   */
  private readonly stageListeners = new Set<(word: string) => void>();
  private readonly statusListeners = new Set<(json: string) => void>();

  async start(request: EngineStartRequest): Promise<void> {
    // Recorded before the failure check, so a rejected start still shows in the list.
    this.starts.push(request);
    if (this.startFailure) throw new Error(this.startFailure);
  }

  async stop(): Promise<void> {
    this.stops++;
  }

  stage(): string {
    return this.word;
  }

  async tunnel(): Promise<EngineTunnel | null> {
    return this.running;
  }

  /**
   * The current word is not replayed to a new listener; stage() gives it.
   */
  onStage(listener: (word: string) => void): Unsubscribe {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  onStatus(listener: (json: string) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  setStage(word: string): void {
    // Stored first, so a listener that calls stage() reads the new word.
    this.word = word;
    for (const listener of this.stageListeners) listener(word);
  }

  pushStatus(json: string): void {
    for (const listener of this.statusListeners) listener(json);
  }

  listenerCount(): number {
    return this.stageListeners.size + this.statusListeners.size;
  }
}
