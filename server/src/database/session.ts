import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import type { IdTokenClaims, TokenService } from '../auth/tokens.js';
import type { Listen, ListenOwner } from './listens.js';
import { DataError, isPrefix, parsePath, type Path, pathText, pathToString } from './path.js';
import { parseQuery, type Query, queryWindow, windowJSON } from './query.js';
import { queryVariable, type RuleAuth } from './rules/ruleset.js';
import { dataFrame, type DurableWaiter, type Namespace } from './store.js';
import { hashOf, toJSON } from './tree.js';

/** Largest message a client may send, assembled from its frames (the SDKs' own limit for one write). */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** A client that lets this much pile up unread is dropped rather than allowed to exhaust memory. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Bounds on what one connection may hold, so that one client cannot exhaust the server's memory. */
const MAX_LISTENS = 50_000;
const MAX_DISCONNECT_OPS = 10_000;
/** Requests one connection may send while its sign-in is being checked. */
const MAX_HELD_REQUESTS = 10_000;
/** Messages above this size are split into frames, as the protocol does (the SDK's frames are no larger). */
const FRAME_CHARS = 16384;
/** The most frames a message within MAX_MESSAGE_CHARS takes; announcing more is not the protocol. */
const MAX_FRAMES = Math.ceil(MAX_MESSAGE_CHARS / FRAME_CHARS);
/** What a connection not yet signed in may send in one message: a sign-in, a read, a small write. */
export const UNSIGNED_MESSAGE_CHARS = 64 * 1024;

interface DisconnectOp {
  base: Path;
  paths: Path[];
  values: unknown[];
  auth: RuleAuth;
}

const UNSIGNED_TOO_BIG = 'sign in before sending a message this large';
const REQUEST_NUMBER = /^\{"t":"d","d":\{"r":(\d+)/;
const TRACE_ANSWER = /^\{"t":"d","d":\{"r":(\d+),"b":\{"s":"([^"]*)"/;
const TRACE_PUSH = /^\{"t":"d","d":\{"a":"([a-z]+)","b":\{"p":("(?:[^"\\]|\\.)*")/;
const TRACE_TAG = /,"t":(\d+)\}\}\}$/;

/** One client connection speaking the realtime database protocol. */
export class Session implements ListenOwner, DurableWaiter {
  readonly id = crypto.randomBytes(9).toString('base64url');
  auth: RuleAuth = null;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: DisconnectOp[] = [];
  private frames: string[] | null = null;
  private framesExpected = 0;
  private framesChars = 0;
  private discardFrames = 0;
  private outSeq: number[] = [];
  private outFrames: string[] = [];
  /** For a held acknowledgement of a write, its request number; -1 for every other frame. */
  private outWrite: number[] = [];
  private outHead = 0;
  private authTimer: NodeJS.Timeout | null = null;
  closed = false;
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    readonly db: Namespace,
    private readonly tokens: TokenService,
    host: string,
    private readonly log: (line: string) => void,
    private readonly onClosed: (s: Session) => void,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    ws.on('close', () => this.close());
    ws.on('error', () => ws.terminate());
    ws.on('pong', () => (this.alive = true));
    this.sendNow(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: this.id } } }));
  }

  /** Sends a frame once every write it may reflect is durable; keeps the connection's order. */
  send(frame: string, writeRequest = -1) {
    if (this.closed) return;
    const seq = this.db.journal.lastSeq;
    if (this.outHead === this.outFrames.length && seq <= this.db.journal.durableSeq) {
      this.sendNow(frame);
      return;
    }
    this.outSeq.push(seq);
    this.outFrames.push(frame);
    this.outWrite.push(writeRequest);
    this.db.waiting.add(this);
  }

  /** Messages of this turn of the event loop not yet written, and their length in characters. */
  private unsent: string[] = [];
  private unsentChars = 0;

  /**
   * Writes the messages of this turn in one buffer and one system call (a batch of listens' data and replies,
   * the pushes released by one fsync). The messages are framed here rather than one by one through `ws`, whose
   * framing and per-message writes cost more than the database's own work for small messages.
   */
  private readonly writeUnsent = () => {
    const messages = this.unsent;
    if (messages.length === 0) return;
    this.unsent = [];
    this.unsentChars = 0;
    const socket = (this.ws as unknown as { _socket?: { write(b: Buffer): boolean } })._socket;
    // A connection that is closing takes no more messages, as `ws` itself would refuse them.
    if (!socket || this.ws.readyState !== this.ws.OPEN) return;
    socket.write(textFrames(messages));
  };

  flushDurable(durable: number) {
    while (this.outHead < this.outFrames.length && this.outSeq[this.outHead] <= durable) {
      this.sendNow(this.outFrames[this.outHead]);
      this.outHead++;
    }
    if (this.outHead === this.outFrames.length) this.dropHeld();
    else if (this.outHead > 1024) {
      this.outFrames = this.outFrames.slice(this.outHead);
      this.outSeq = this.outSeq.slice(this.outHead);
      this.outWrite = this.outWrite.slice(this.outHead);
      this.outHead = 0;
    }
  }

  private dropHeld() {
    this.outFrames = [];
    this.outSeq = [];
    this.outWrite = [];
    this.outHead = 0;
    this.db.waiting.delete(this);
  }

  /**
   * The disk refused the writes after `durable`, and they were undone. Everything held was about them: the
   * writes of this connection fail, and the connection closes so that the client reads the data again.
   */
  writesFailed(durable: number) {
    for (let i = this.outHead; i < this.outFrames.length; i++) {
      if (this.outSeq[i] <= durable) this.sendNow(this.outFrames[i]);
      else if (this.outWrite[i] >= 0) {
        this.sendNow(answerFrame(this.outWrite[i], 'unavailable', 'The database could not store this write.'));
      }
    }
    this.dropHeld();
    if (this.closed) return;
    this.writeUnsent();
    this.ws.close(1011, 'the database could not store writes');
    this.close();
  }

  private sendNow(frame: string) {
    if (this.closed) return;
    if (this.db.trace) this.traceOut(frame);
    if (this.unsent.length === 0) process.nextTick(this.writeUnsent);
    this.unsentChars += frame.length;
    if (frame.length <= FRAME_CHARS) this.unsent.push(frame);
    else {
      // Cut into at most 9999 pieces, never between the two halves of a surrogate pair.
      const size = Math.max(FRAME_CHARS, Math.ceil(frame.length / 9990));
      const pieces: string[] = [];
      for (let at = 0; at < frame.length;) {
        let end = Math.min(frame.length, at + size);
        const c = frame.charCodeAt(end - 1);
        if (end < frame.length && c >= 0xd800 && c <= 0xdbff) end--;
        pieces.push(frame.slice(at, end));
        at = end;
      }
      this.unsent.push(String(pieces.length));
      for (const p of pieces) this.unsent.push(p);
    }
    if (this.ws.bufferedAmount + this.unsentChars > MAX_BUFFERED_BYTES) {
      this.log('database: dropped a client that stopped reading');
      this.ws.terminate();
      this.close();
    }
  }

  /** The trace line of a frame going out: an answer (number, status) or a push (action, path, tag). */
  private traceOut(frame: string) {
    const answer = TRACE_ANSWER.exec(frame);
    if (answer) return this.db.trace!(`${this.id} -> r=${answer[1]} ${answer[2]}`);
    const push = TRACE_PUSH.exec(frame);
    const tag = push && TRACE_TAG.exec(frame.slice(-32));
    if (push) this.db.trace!(`${this.id} -> push ${push[1]} ${push[2]}${tag ? ' t=' + tag[1] : ''}`);
  }

  private reply(r: number, status: string, data: unknown = '') {
    this.send(answerFrame(r, status, data));
  }

  private replyRaw(r: number, json: string) {
    this.send('{"t":"d","d":{"r":' + r + ',"b":{"s":"ok","d":' + json + '}}}');
  }

  private onFrame(data: Buffer, isBinary: boolean) {
    if (this.closed) return;
    if (isBinary) return this.protocolError('binary frames are not part of the protocol');
    const text = data.toString('utf8');
    if (this.discardFrames > 0) {
      this.discardFrames--;
      return;
    }
    if (this.frames) {
      this.framesChars += text.length;
      if (this.framesChars > UNSIGNED_MESSAGE_CHARS && !this.signingIn) return this.protocolError(UNSIGNED_TOO_BIG);
      if (this.framesChars > MAX_MESSAGE_CHARS)
        return this.tooBig(this.frames[0] ?? text, this.framesExpected - this.frames.length - 1);
      this.frames.push(text);
      if (this.frames.length < this.framesExpected) return;
      const whole = this.frames.join('');
      this.frames = null;
      return this.onMessage(whole);
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const n = Number(text);
      if (n === 0) return; // keepalive
      if (n > MAX_FRAMES) return this.protocolError('a message of more frames than the size limit allows');
      this.frames = [];
      this.framesExpected = n;
      this.framesChars = 0;
      return;
    }
    if (text.length > UNSIGNED_MESSAGE_CHARS && !this.signingIn) return this.protocolError(UNSIGNED_TOO_BIG);
    if (text.length > MAX_MESSAGE_CHARS) return this.tooBig(text, 0);
    this.onMessage(text);
  }

  /** Signed in, or a sign-in is being checked (the SDK sends its pending writes right after it). */
  private get signingIn() {
    return this.auth !== null || this.held !== null;
  }

  /** Answers an oversized request with too_big when its number can be read, and skips its remaining frames. */
  private tooBig(head: string, remaining: number) {
    this.frames = null;
    this.discardFrames = Math.max(0, remaining);
    const m = REQUEST_NUMBER.exec(head);
    if (!m) return this.protocolError('message too large');
    this.reply(Number(m[1]), 'too_big', `messages are limited to ${MAX_MESSAGE_CHARS} characters`);
  }

  private protocolError(reason: string) {
    this.sendNow(JSON.stringify({ t: 'c', d: { t: 'e', d: reason } }));
    this.writeUnsent();
    this.ws.close(1002, reason.slice(0, 100));
    this.close();
  }

  /** Requests that arrive while a sign-in is checked wait for it, so that they run with its result. */
  private held: string[] | null = null;

  private onMessage(text: string) {
    if (!this.held) return this.handleMessage(text);
    if (this.held.length >= MAX_HELD_REQUESTS) return this.protocolError('too many requests during sign-in');
    this.held.push(text);
  }

  private releaseHeld() {
    const held = this.held ?? [];
    this.held = null;
    for (let i = 0; i < held.length && !this.closed; i++) {
      // A held request may start another sign-in check; the rest wait for that one.
      if (this.held) return void (this.held as string[]).push(...held.slice(i));
      this.handleMessage(held[i]);
    }
  }

  private handleMessage(text: string) {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.protocolError('malformed message');
    }
    if (!msg || typeof msg !== 'object') return this.protocolError('malformed message');
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (!d || typeof d !== 'object') return this.protocolError('malformed message');
    if (t === 'c') {
      if ((d as { t?: unknown }).t === 'p') this.sendNow('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (t !== 'd') return this.protocolError('unknown message layer');
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0)
      return this.protocolError('request without a number');
    const body = b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
    if (this.db.trace) {
      const q = body?.q === undefined ? '' : ' q=' + JSON.stringify(body.q);
      const tag = body?.t === undefined ? '' : ' t=' + JSON.stringify(body.t);
      const hash = typeof body?.h === 'string' && body.h ? ' h=' + body.h : '';
      this.db.trace(`${this.id} <- r=${r} ${String(a)} ${JSON.stringify(body?.p ?? null)}${q}${tag}${hash}`);
    }
    if (!body || typeof a !== 'string') return this.reply(r, 'invalid_request', 'request without an action or body');
    try {
      this.dispatch(r, a, body);
    } catch (err) {
      if (err instanceof DataError) this.reply(r, err.code, err.message);
      else {
        this.log(`database: request ${a} failed: ${(err as Error).stack ?? err}`);
        this.reply(r, 'internal_error', 'the server could not complete this request');
      }
    }
  }

  private dispatch(r: number, a: string, b: Record<string, unknown>) {
    const now = Date.now();
    switch (a) {
      case 'q':
        return this.listen(r, b, now);
      case 'n':
        return this.unlisten(r, b);
      case 'g':
        return this.get(r, b, now);
      case 'p': {
        const path = parsePath(b.p, true);
        if (b.h !== undefined && typeof b.h !== 'string') throw new DataError('bad hash');
        const res = this.db.write([path], [b.d], this.auth, now, b.h as string | undefined);
        return this.writeReply(r, res.status);
      }
      case 'm': {
        const { paths, values } = mergeArgs(b);
        const res = this.db.write(paths, values, this.auth, now);
        return this.writeReply(r, res.status);
      }
      case 'o':
      case 'om':
        return this.addOnDisconnect(r, a, b, now);
      case 'oc': {
        const path = parsePath(b.p);
        this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(path, op.base));
        return this.reply(r, 'ok');
      }
      case 'auth':
      case 'gauth':
        return this.authenticate(r, b.cred);
      case 'unauth':
        this.setAuth(null);
        return this.reply(r, 'ok');
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.reply(r, 'ok');
      default:
        return this.reply(r, 'invalid_request', `unknown action "${a.slice(0, 20)}"`);
    }
  }

  private writeReply(r: number, status: string) {
    if (status === 'ok') this.send('{"t":"d","d":{"r":' + r + ',"b":{"s":"ok","d":""}}}', r);
    else if (status === 'datastale') this.reply(r, 'datastale', 'transaction hash does not match');
    else this.reply(r, status, 'Permission denied');
  }

  /** The locations a granted read's rule looked at, or null when refused. */
  private readAccess(path: Path, rawQuery: Record<string, unknown> | null, now: number) {
    return this.db.ruleset.readAccess(this.db.root, path, this.auth, now, queryVariable(rawQuery));
  }

  private listen(r: number, b: Record<string, unknown>, now: number) {
    const path = parsePath(b.p);
    const tagged = b.t !== undefined;
    if (tagged && (typeof b.t !== 'number' || !Number.isSafeInteger(b.t) || b.t <= 0)) throw new DataError('bad tag');
    const raw = tagged && b.q && typeof b.q === 'object' ? (b.q as Record<string, unknown>) : null;
    let query: Query | null = null;
    if (tagged) query = parseQuery(b.q ?? {}, true);
    const consulted = this.readAccess(path, raw, now);
    if (!consulted) return this.reply(r, 'permission_denied', 'Permission denied');
    const pathStr = pathText(b.p, path);
    const key = listenKey(pathStr, query);
    const existing = this.listens.get(key);
    if (existing) this.db.dropListen(existing);
    else if (this.listens.size >= MAX_LISTENS)
      return this.reply(r, 'too_many_listens', 'This connection has too many listens');
    const l: Listen = { owner: this, path, pathStr, query, tag: tagged ? (b.t as number) : null };
    this.listens.set(key, l);
    this.db.addListen(l, consulted);
    const node = this.db.get(path);
    if (query) this.send(dataFrame('d', pathStr, windowJSON(queryWindow(node, query)), l.tag));
    else if (!(typeof b.h === 'string' && b.h !== '' && b.h === hashOf(node))) {
      this.send(dataFrame('d', pathStr, toJSON(node), null));
    }
    const warn =
      query && typeof query.raw.i === 'string' && query.raw.i !== '.key' && query.raw.i !== '.priority'
        ? !this.db.ruleset.hasIndex(path, query.raw.i)
        : false;
    if (warn) this.reply(r, 'ok', { w: ['no_index'] });
    else this.send('{"t":"d","d":{"r":' + r + ',"b":{"s":"ok","d":{}}}}');
  }

  private unlisten(r: number, b: Record<string, unknown>) {
    const path = parsePath(b.p);
    const query = b.t !== undefined ? parseQuery(b.q ?? {}, true) : null;
    const key = listenKey(pathText(b.p, path), query);
    const l = this.listens.get(key);
    if (l) {
      this.listens.delete(key);
      this.db.dropListen(l);
    }
    this.reply(r, 'ok');
  }

  private get(r: number, b: Record<string, unknown>, now: number) {
    const path = parsePath(b.p);
    const raw = b.q && typeof b.q === 'object' ? (b.q as Record<string, unknown>) : null;
    const query = parseQuery(raw);
    if (!this.readAccess(path, raw, now)) return this.reply(r, 'permission_denied', 'Permission denied');
    const node = this.db.get(path);
    this.replyRaw(r, query ? windowJSON(queryWindow(node, query)) : toJSON(node));
  }

  private addOnDisconnect(r: number, a: string, b: Record<string, unknown>, now: number) {
    let op: DisconnectOp;
    if (a === 'o') {
      const path = parsePath(b.p, true);
      op = { base: path, paths: [path], values: [b.d], auth: this.auth };
    } else op = { base: parsePath(b.p), ...mergeArgs(b), auth: this.auth };
    // Check the data and the rules now, against the current state, without writing anything.
    if (!this.db.check(op.paths, op.values, this.auth, now)) {
      return this.reply(r, 'permission_denied', 'Permission denied');
    }
    if (this.onDisconnect.length >= MAX_DISCONNECT_OPS) {
      return this.reply(r, 'too_big', 'Too many onDisconnect operations on this connection');
    }
    this.onDisconnect.push(op);
    this.reply(r, 'ok');
  }

  private authenticate(r: number, cred: unknown) {
    this.held = [];
    void this.tokens
      .verify(cred)
      .catch(() => null)
      .then((claims) => {
        if (this.closed) return;
        if (!claims) {
          this.setAuth(null);
          return this.reply(r, 'invalid_token', 'Invalid or expired ID token');
        }
        this.setAuth(claims);
        this.reply(r, 'ok', { auth: claims, expires: claims.exp });
      })
      .finally(() => this.releaseHeld());
  }

  /** The account's earlier tokens stopped counting: a connection signed in with one loses its sign-in now. */
  revokeIfSignedInAs(uid: string) {
    if (!this.auth || this.auth.uid !== uid) return;
    const claims = this.auth.token as IdTokenClaims;
    if (!this.tokens.extraCheck || this.tokens.extraCheck(claims)) return;
    // Quietly: told, the client would at once ask the auth server for a fresh token, which a deleted or
    // disabled account cannot get. Its next token (after a password change on this device) signs it in again.
    this.setAuth(null);
  }

  private setAuth(claims: IdTokenClaims | null) {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.auth = claims
      ? {
          uid: claims.sub,
          provider: claims.firebase?.sign_in_provider ?? 'custom',
          token: claims as Record<string, unknown>,
        }
      : null;
    if (claims) {
      const ms = Math.max(0, claims.exp * 1000 - Date.now());
      // An expired token no longer signs the connection in; the client fetches a fresh one.
      if (ms < 2 ** 31) {
        this.authTimer = setTimeout(() => {
          this.setAuth(null);
          this.send(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }));
        }, ms);
        this.authTimer.unref();
      }
    }
    this.recheckListens();
  }

  /** After a change of sign-in, listens the rules no longer allow are cancelled. */
  private recheckListens() {
    for (const l of [...this.listens.values()]) this.recheck(l);
  }

  /** Evaluates a listen's `.read` on the current data; revokes it (the client cancels it) when refused. */
  recheck(l: Listen) {
    const key = listenKey(l.pathStr, l.query);
    if (this.listens.get(key) !== l) return;
    let consulted: readonly Path[] | null = null;
    try {
      consulted = this.readAccess(l.path, l.query ? l.query.raw : null, Date.now());
    } catch (err) {
      // Inside another client's write: a rule that cannot be evaluated revokes, and the write goes on.
      this.log(`database: re-checking a listen failed: ${(err as Error).message}`);
    }
    if (consulted) {
      this.db.consulted.set(l, consulted);
      return;
    }
    this.listens.delete(key);
    this.db.dropListen(l);
    const body: Record<string, unknown> = { p: l.pathStr };
    if (l.query) body.q = [l.query.raw];
    this.send(JSON.stringify({ t: 'd', d: { a: 'c', b: body } }));
  }

  /** Ends the session: forgets its listens and runs its onDisconnect writes. */
  close() {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    for (const l of this.listens.values()) this.db.dropListen(l);
    this.listens.clear();
    this.db.waiting.delete(this);
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    const now = Date.now();
    for (const op of ops) {
      try {
        this.db.write(op.paths, op.values, op.auth, now);
      } catch (err) {
        if (!(err instanceof DataError)) this.log(`database: onDisconnect write failed: ${(err as Error).message}`);
      }
    }
    this.onClosed(this);
  }

  /** Closes from the server side (shutdown). */
  terminate() {
    this.close();
    this.ws.terminate();
  }

  ping() {
    if (!this.alive) {
      this.ws.terminate();
      this.close();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      // the socket is already closing
    }
  }
}

/** Unmasked, unfragmented WebSocket text frames of `messages` (as a server sends them), in one buffer. */
export function textFrames(messages: string[]): Buffer {
  const bytes = new Array<number>(messages.length);
  let size = 0;
  for (let i = 0; i < messages.length; i++) {
    const n = Buffer.byteLength(messages[i]);
    bytes[i] = n;
    size += n + (n < 126 ? 2 : n < 65536 ? 4 : 10);
  }
  const buf = Buffer.allocUnsafe(size);
  let at = 0;
  for (let i = 0; i < messages.length; i++) {
    const n = bytes[i];
    buf[at++] = 0x81;
    if (n < 126) buf[at++] = n;
    else if (n < 65536) {
      buf[at++] = 126;
      at = buf.writeUInt16BE(n, at);
    } else {
      buf[at++] = 127;
      at = buf.writeUInt32BE(Math.floor(n / 2 ** 32), at);
      at = buf.writeUInt32BE(n >>> 0, at);
    }
    at += buf.write(messages[i], at, n, 'utf8');
  }
  return buf;
}

function answerFrame(r: number, status: string, data: unknown): string {
  // The answer to nearly every listen, written without building the object.
  if (status === 'ok' && data === '') return '{"t":"d","d":{"r":' + r + ',"b":{"s":"ok","d":""}}}';
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } });
}

/**
 * A connection's listens are one per location and query. A default listen goes by its path alone; a query's
 * id follows a character no key may hold.
 */
function listenKey(pathStr: string, query: Query | null) {
  return query ? pathStr + '\u0000' + query.id : pathStr;
}

/** The paths and values of a multi-path update body `{p, d: {relPath: value}}`. */
function mergeArgs(b: Record<string, unknown>): { paths: Path[]; values: unknown[] } {
  const base = parsePath(b.p);
  const d = b.d;
  if (!d || typeof d !== 'object' || Array.isArray(d)) throw new DataError('an update needs an object of paths');
  const paths: Path[] = [];
  const values: unknown[] = [];
  for (const [rel, v] of Object.entries(d as Record<string, unknown>)) {
    paths.push(parsePath(pathToString(base) + '/' + rel, true));
    values.push(v);
  }
  return { paths, values };
}
