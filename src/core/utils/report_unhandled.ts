/** Hands an error nobody handles to the platform's log of unhandled errors. */
export function reportUnhandled(error: unknown): void {
  void Promise.reject(error);
}
