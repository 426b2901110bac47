// Runs the whole server in a child process so a test can kill it with SIGKILL.
import { startServer } from '../../../src/server.js';

const server = await startServer(
  { PORT: '0', HOST: '127.0.0.1', DATA_DIR: process.env.DATA_DIR, DATABASE_RULES: process.env.DATABASE_RULES },
  { quiet: true },
);
process.stdout.write(`PORT ${server.port}\n`);
