import fs from 'node:fs';
import path from 'node:path';

/** A fault that keeps the server from starting, told in one line (no stack): a bad setting or a damaged file. */
export class StartupError extends Error {}

/**
 * Replaces `file` with `data` so that a crash or power loss leaves either the old or the new
 * content: a temporary file is written and synced, renamed over the old one, and the folder synced
 * so that the rename itself is on disk.
 */
export async function writeFileDurably(file: string, data: string, mode = 0o600): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  const fh = await fs.promises.open(tmp, 'w', mode);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fs.promises.rename(tmp, file);
  const dir = await fs.promises.open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
