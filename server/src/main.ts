/*
 * Starts the server, then closes it on SIGINT or SIGTERM, exiting 0 on success and 1 on failure.
 */
import { StartupError } from './common/durable-file.js';
import { startServer } from './server.js';

const server = await startServer({}).catch((err: unknown) => {
  // Anything else is rethrown to keep its stack trace.
  if (!(err instanceof StartupError)) throw err;
  console.error(`Server not started: ${err.message}`);
  process.exit(1);
});
console.log(`Church app server listening on ${server.url} (data in ${server.ctx.config.dataDir})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Later signals are ignored, so close runs only once.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`Shutdown failed: ${err}`);
        process.exit(1);
      },
    );
  });
}
