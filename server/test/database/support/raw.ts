/*
 * Talks to the server over a plain WebSocket, without the SDK, so tests see the JSON messages
 * themselves. Incoming frames are rebuilt into messages and kept in arrival order; a new message,
 * or the socket closing, wakes the callers waiting in next, which then search the list again.
 * Requests carry a rising number by which their answers are matched.
 */
import { WebSocket } from 'ws';

/** A bare protocol client: sends envelopes, collects whole messages (joining split frames). */
export class RawClient {
  readonly messages: Array<Record<string, unknown>> = [];
  readonly frames: string[] = [];
  closed: { code: number; reason: string } | null = null;
  private r = 0;
  private waiters: Array<() => void> = [];
  private pending: string[] | null = null;
  private expected = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      // Checked before the digit test, so a fragment that happens to be all digits is joined and
      // not read as a new count.
      if (this.pending) {
        this.pending.push(text);
        if (this.pending.length === this.expected) {
          this.take(this.pending.join(''));
          this.pending = null;
        }
      } else if (text.length <= 6 && /^\d+$/.test(text)) {
        // A short all-digit frame announces how many fragments follow: after "3", the next three
        // frames are joined and parsed as one message.
        this.pending = [];
        this.expected = Number(text);
      } else this.take(text);
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    // An error event with no listener would be thrown as an exception.
    ws.on('error', () => {});
  }

  static async open(port: number, query = 'v=5&ns=church', headers: Record<string, string> = {}): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`, { headers });
    const c = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await c.next((m) => m.t === 'c');
    return c;
  }

  private take(text: string) {
    this.messages.push(JSON.parse(text));
    this.wake();
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  /** The first message (from `from` on) matching `pred`, waiting for it. */
  async next(pred: (m: Record<string, unknown>) => boolean, ms = 5000, from = 0): Promise<Record<string, unknown>> {
    const end = Date.now() + ms;
    for (;;) {
      const hit = this.messages.slice(from).find(pred);
      if (hit) return hit;
      // Tested after the search, so a message that arrived before the close is still found.
      if (this.closed || Date.now() > end) throw new Error(`no such message (closed: ${JSON.stringify(this.closed)})`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, end - Date.now()));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  sendRaw(text: string) {
    this.ws.send(text);
  }

  /** Sends a data request; resolves with its answer body `{s, d}`. */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = ++this.r;
    // Taken before sending, so the search covers just what arrives from here on.
    const from = this.messages.length;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const m = await this.next((x) => (x.d as { r?: number })?.r === r, 5000, from);
    return (m.d as { b: { s: string; d: unknown } }).b;
  }

  /** Sends a request without waiting; returns its number. */
  fire(a: string, b: unknown): number {
    const r = ++this.r;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return r;
  }

  /** Data pushes (`d`/`m`) received so far. */
  pushes() {
    return this.messages
      .filter((m) => m.t === 'd' && (m.d as { a?: string }).a)
      .map((m) => m.d as { a: string; b: { p: string; d: unknown; t?: number } });
  }

  close() {
    // Drops the socket at once, without the closing handshake.
    this.ws.terminate();
  }
}
