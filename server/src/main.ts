import { startServer } from './server.js';

const server = await startServer({});
console.log(`Church app server listening on ${server.url} (data in ${server.ctx.config.dataDir})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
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
