// A catalogue database in memory, for tests: a node answers once a test says what it holds.
import type { CatalogueSource } from '../catalogue_source';

type Answer = { readonly value: unknown } | { readonly error: Error };

export class MemoryCatalogue implements CatalogueSource {
  /** Every node read, in order. */
  readonly reads: string[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly waiting = new Map<string, ((answer: Answer) => void)[]>();

  /** What `node` holds from now on; reads waiting for it get it. Unset nodes stay pending, as an unreachable database does. */
  answer(node: string, value: unknown): void {
    this.settle(node, { value });
  }

  /** Refuses every read of `node` from now on, as a database whose rules deny it. */
  refuse(node: string, error: Error): void {
    this.settle(node, { error });
  }

  async readOnce(node: string): Promise<unknown> {
    this.reads.push(node);
    const answer = this.answers.get(node) ?? (await new Promise<Answer>((resolve) => this.waiting.set(node, [...(this.waiting.get(node) ?? []), resolve])));
    if ('error' in answer) throw answer.error;
    return structuredClone(answer.value);
  }

  private settle(node: string, answer: Answer): void {
    this.answers.set(node, answer);
    for (const resolve of this.waiting.get(node) ?? []) resolve(answer);
    this.waiting.delete(node);
  }
}
