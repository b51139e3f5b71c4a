// The engine's stage words as they arrive on one feed, to be awaited one at a time.
import { linkStageWords, type Messenger } from '../../src/platform/messenger/messenger';
import { channelNames, readEvent } from '../../src/platform/messenger/wire';

const linkWords: ReadonlySet<string> = new Set(Object.values(linkStageWords));

export class StageQueue {
  private readonly words: string[] = [];
  private waiting: ((word: string) => void) | null = null;
  private failure: Error | null = null;
  private failed: ((error: Error) => void) | null = null;

  private constructor() {}

  /** Opens the stage feed; the host tells a new feed the present stage first. */
  static async open(messenger: Messenger): Promise<StageQueue> {
    const queue = new StageQueue();
    await messenger.openFeed(channelNames.vpnStage, {
      event: (value) => {
        const word = readEvent(channelNames.vpnStage, value);
        // The messenger's own words about its road: the link's loss is met where it is awaited.
        if (!linkWords.has(word)) queue.push(word);
      },
      failure: (error) => queue.fail(error),
    });
    return queue;
  }

  /** The next word, waiting for it when none has come yet. */
  next(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    const word = this.words.shift();
    if (word !== undefined) return Promise.resolve(word);
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failed = reject;
    });
  }

  private push(word: string): void {
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = this.failed = null;
      waiting(word);
    } else {
      this.words.push(word);
    }
  }

  private fail(error: Error): void {
    this.failure = error;
    const failed = this.failed;
    this.waiting = this.failed = null;
    failed?.(error);
  }
}
