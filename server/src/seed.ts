import type { ServerContext } from './http.js';

/** Creates the church's own sign-in and records on an empty data directory. */
export async function seedIfEmpty(ctx: ServerContext): Promise<void> {
  void ctx;
}
