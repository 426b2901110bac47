import type { RawData, WebSocket } from 'ws';

const HELLO_WITHIN_MS = 10_000;
const PING_EVERY_MS = 30_000;

/**
 * The life of a socket that must say hello first: closed (4408) without one in time, pinged so
 * that a vanished peer is noticed, its messages handled one after another. `greeted` stops the
 * hello timer.
 */
export function helloSocket(
  ws: WebSocket,
  handlers: { message(raw: RawData, isBinary: boolean): Promise<void>; closed(): void },
): { greeted(): void } {
  let alive = true;
  const hello = setTimeout(() => ws.close(4408, 'no hello'), HELLO_WITHIN_MS);
  ws.on('pong', () => (alive = true));
  const ping = setInterval(() => {
    if (!alive) return ws.terminate();
    alive = false;
    ws.ping();
  }, PING_EVERY_MS);
  ws.on('close', () => {
    clearTimeout(hello);
    clearInterval(ping);
    handlers.closed();
  });
  ws.on('error', () => ws.terminate());
  let turn = Promise.resolve();
  ws.on('message', (raw, isBinary) => {
    turn = turn.then(() => handlers.message(raw, isBinary)).catch(() => ws.close(1011, 'server error'));
  });
  return { greeted: () => clearTimeout(hello) };
}
