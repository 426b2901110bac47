/*
 * Speaks the database's JSON frames over one WebSocket. A request gets the next number and waits
 * in a map until a frame with that number arrives; unnumbered data frames go to onPush.
 */
import { WebSocket } from 'ws';

/** A lean protocol client for load generation (no SDK bookkeeping on the client side). */
export class ProtoClient {
  private r = 0;
  private readonly answers = new Map<number, (b: { s: string; d: unknown }) => void>();
  onPush: (action: string, body: { p: string; d: unknown; t?: number }) => void = () => {};

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.length <= 6 && /^\d+$/.test(text)) return; // split answers are not used by the benchmark
      const m = JSON.parse(text);
      if (m.t !== 'd') return;
      if (typeof m.d.r === 'number') {
        const cb = this.answers.get(m.d.r);
        this.answers.delete(m.d.r);
        cb?.(m.d.b);
      } else if (m.d.a) this.onPush(m.d.a, m.d.b);
    });
    // Without a listener, an 'error' event on the socket would be thrown and end the process.
    ws.on('error', () => {});
  }

  static open(port: number, ns = 'church'): Promise<ProtoClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false });
    const c = new ProtoClient(ws);
    return new Promise((resolve, reject) => {
      // The first frame of any kind opens the client, so requests made through it come after the
      // server has spoken.
      ws.once('message', () => resolve(c));
      ws.once('error', reject);
    });
  }

  request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = ++this.r;
    return new Promise((resolve) => {
      this.answers.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  }

  close() {
    this.ws.terminate();
  }
}
