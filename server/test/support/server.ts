import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../src/server.js';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server and removes its data directory. */
  stop(): Promise<void>;
  /** Stops and starts again on the same data directory (a new port). */
  restart(): Promise<TestServer>;
}

/** A server on a free loopback port with a temporary data directory (or the one given). */
export async function startTestServer(
  env: Record<string, string> = {},
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-test-')),
): Promise<TestServer> {
  const server = await startServer({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env }, { quiet: true });
  const self: TestServer = {
    ...server,
    url: `http://127.0.0.1:${server.port}`,
    dataDir,
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await server.close();
      return startTestServer(env, dataDir);
    },
  };
  return self;
}
