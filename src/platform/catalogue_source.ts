// Where the catalogue comes from: a database the app reads one node of. Each platform's build
// names its own (the Firebase one, or none); tests use one in memory.

/**
 * Runs one lazy load of code. The caller decides how a load dropped on its way (as a browser
 * drops requests when the network changes) is asked for again.
 */
export type CodeLoader = <T>(load: () => Promise<T>) => Promise<T>;

export interface CatalogueSource {
  /**
   * Reads the value of `node` once: null for a node that is not there. Stays pending for as long
   * as the database cannot be reached, and rejects when the read is refused. Whatever code the
   * source needs is loaded only now, through `loader`.
   */
  readOnce(node: string, loader: CodeLoader): Promise<unknown>;
}
