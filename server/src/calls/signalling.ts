import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { TokenService } from '../auth/tokens.js';
import type { DatabaseAdmin } from '../http.js';
import { helloSocket } from '../common/hello-socket.js';
import { KEY } from '../push/recipients.js';

export const SIGNAL_PATH = '/calls/signal';

/** Why a call ended, as the other side is told. Short texts: the app shows them as toasts. */
export const REASONS = {
  unavailable: 'User not available',
  busy: 'User busy',
  rejected: 'Call rejected',
  ended: 'Call ended',
  lost: 'Connection lost',
  roomRefused: 'You are not a member of this group',
  roomFull: 'This video call is full',
} as const;

const MAX_ADDRESS = 10_000_000_000;
const MAX_NICKNAME = 100;
/** An SDP of a few media sections is a few kB; this leaves room without carrying files. */
const MAX_SDP = 32 * 1024;

export interface SignalSettings {
  /** Participants one room holds at once. */
  roomMax: number;
}

interface Session {
  ws: WebSocket;
  uid: string;
  churchId: string;
  address: number;
  nickname: string;
  calls: Map<number, Call>;
  rooms: Map<string, RoomSeat>;
}

interface Call {
  callId: number;
  /** The side that offers: the caller, or a room stream's publisher. */
  caller: Session;
  callee: Session;
  active: boolean;
  room?: string;
}

interface RoomSeat {
  callId: number;
  sessionId: string;
  token: string;
  /** Set once the member publishes its own stream. */
  streamId?: number;
}

const isCallId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
export const isAddress = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < MAX_ADDRESS;

/**
 * The call service's signalling: members sign on with their ID token and their account's call
 * address, then exchange call set-up and network details with accounts of their own church. Media
 * never passes here: the browsers connect to each other. A group's room is a mesh kept here: its
 * participants learn of each other's streams and connect pairwise.
 */
export class SignalServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  /** Signed-on sessions by church, then by call address. */
  private readonly byAddress = new Map<string, Map<number, Session>>();
  private readonly rooms = new Map<string, Map<Session, RoomSeat>>();
  private nextStreamId = 1;

  constructor(
    private readonly tokens: TokenService,
    private readonly database: () => DatabaseAdmin | null,
    private readonly settings: SignalSettings,
  ) {}

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  async close() {
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket) {
    let session: Session | null = null;
    const life = helloSocket(ws, {
      message: (raw, isBinary) => onMessage(raw, isBinary),
      closed: () => {
        if (session) this.drop(session);
      },
    });
    const onMessage = async (raw: RawData, isBinary: boolean) => {
      let msg: Record<string, unknown>;
      try {
        msg = isBinary ? {} : JSON.parse(String(raw));
        if (!msg || typeof msg !== 'object' || Array.isArray(msg)) msg = {};
      } catch {
        return ws.close(4400, 'bad message');
      }
      if (!session) {
        if (msg.type !== 'hello') return ws.close(4400, 'hello expected');
        const signed = await this.signOn(ws, msg);
        if (ws.readyState !== ws.OPEN) {
          if (typeof signed !== 'string') this.drop(signed);
          return;
        }
        if (typeof signed === 'string') {
          send(ws, { type: 'refused', reason: signed });
          return ws.close(4403, 'refused');
        }
        life.greeted();
        session = signed;
        send(ws, { type: 'ready', address: session.address });
        return;
      }
      await this.handle(session, msg);
    };
  }

  /** The session for a hello, or why it is refused. */
  private async signOn(ws: WebSocket, msg: Record<string, unknown>): Promise<Session | string> {
    const claims = await this.tokens.verify(msg.token);
    if (!claims) return 'Sign in to make calls.';
    const db = this.database();
    if (!db) return 'The server is not ready yet.';
    const uid = claims.user_id;
    const address = msg.apiCCId;
    if (!KEY.test(uid) || !isAddress(address)) return 'This account has no call address.';
    const account = (await db.get(`/premiumAccounts/${uid}`)) as Record<string, unknown> | null;
    if (!account || account.uniqueId !== address) return 'That call address is not this account’s.';
    const churchId = account.churchId;
    if (typeof churchId !== 'string' || !KEY.test(churchId)) return 'Only members of a church make calls.';
    if ((await db.get(`/premiumAccounts/${churchId}/type`)) !== 'church') return 'Only members of a church make calls.';
    // An address held by two accounts would let either take the other's calls.
    const all = (await db.get('/premiumAccounts')) as Record<string, Record<string, unknown> | null> | null;
    for (const [other, rec] of Object.entries(all ?? {})) {
      if (other !== uid && rec && rec.uniqueId === address) return 'That call address is held by another account.';
    }
    const stored = typeof account.name === 'string' ? account.name : '';
    const given = typeof msg.nickname === 'string' ? msg.nickname : '';
    const session: Session = {
      ws,
      uid,
      churchId,
      address,
      // The stored name, so that nobody rings in another member's name.
      nickname: (stored || given).slice(0, MAX_NICKNAME),
      calls: new Map(),
      rooms: new Map(),
    };
    let church = this.byAddress.get(churchId);
    if (!church) this.byAddress.set(churchId, (church = new Map()));
    // The newest sign-on of an account takes its address over (the app reloaded, or a second tab).
    const before = church.get(address);
    church.set(address, session);
    if (before) {
      this.drop(before);
      before.ws.close(4409, 'signed on elsewhere');
    }
    return session;
  }

  private async handle(s: Session, msg: Record<string, unknown>) {
    const callId = msg.callId;
    switch (msg.type) {
      case 'call':
        if (!isCallId(callId)) return;
        return this.call(s, callId, msg.to);
      case 'accept': {
        const call = isCallId(callId) ? s.calls.get(callId) : undefined;
        if (!call || call.callee !== s || call.active || call.room) return;
        call.active = true;
        send(call.caller.ws, { type: 'accepted', callId });
        return;
      }
      case 'refuse':
      case 'hangup': {
        const call = isCallId(callId) ? s.calls.get(callId) : undefined;
        if (!call || call.room) return;
        this.end(call, s, msg.type === 'refuse' ? REASONS.rejected : REASONS.ended);
        return;
      }
      case 'signal': {
        const call = isCallId(callId) ? s.calls.get(callId) : undefined;
        const data = signalData(msg.data);
        // Nothing of the media set-up passes before the callee accepted.
        if (!call || !call.active || !data) return;
        send(otherSide(call, s).ws, { type: 'signal', callId, data });
        return;
      }
      case 'join':
        if (!isCallId(callId)) return;
        return this.join(s, msg.room, callId);
      case 'publish':
        return this.publish(s, msg.room, msg.sessionId, msg.token);
      case 'subscribe':
        if (!isCallId(callId)) return;
        return this.subscribe(s, msg.room, msg.streamId, callId);
      case 'leave':
        if (typeof msg.room === 'string') this.leave(s, msg.room);
        return;
    }
  }

  private call(s: Session, callId: number, to: unknown) {
    const hangup = (reason: string) => send(s.ws, { type: 'hangup', callId, reason });
    if (s.calls.has(callId)) return;
    // Only the caller's own church is looked in: another church's address is simply not there.
    const callee = isAddress(to) ? this.byAddress.get(s.churchId)?.get(to) : undefined;
    if (!callee || callee === s) return hangup(REASONS.unavailable);
    if (callee.calls.has(callId)) return hangup(REASONS.busy);
    const call: Call = { callId, caller: s, callee, active: false };
    s.calls.set(callId, call);
    callee.calls.set(callId, call);
    send(callee.ws, { type: 'incoming', callId, callerId: s.address, callerNickname: s.nickname });
  }

  /** Ends a one-to-one call that `by` hung up or refused: the other side is told why. */
  private end(call: Call, by: Session, reason: string) {
    this.forget(call);
    send(otherSide(call, by).ws, { type: 'hangup', callId: call.callId, reason });
  }

  private forget(call: Call) {
    call.caller.calls.delete(call.callId);
    call.callee.calls.delete(call.callId);
  }

  private async join(s: Session, room: unknown, callId: number) {
    const refuse = (reason: string) => send(s.ws, { type: 'hangup', callId, reason });
    if (typeof room !== 'string' || !KEY.test(room)) return refuse(REASONS.roomRefused);
    if (s.rooms.has(room)) return;
    const db = this.database();
    const [link, churchId] = db
      ? await Promise.all([db.get(`/premiumAccounts/${s.uid}/groups/${room}`), db.get(`/groups/${room}/churchId`)])
      : [null, null];
    // A link left from another church does not open this one's rooms.
    if (link === null || typeof link !== 'object' || churchId !== s.churchId) return refuse(REASONS.roomRefused);
    if (s.ws.readyState !== s.ws.OPEN || s.rooms.has(room)) return;
    let seats = this.rooms.get(room);
    if ((seats?.size ?? 0) >= this.settings.roomMax) return refuse(REASONS.roomFull);
    if (!seats) this.rooms.set(room, (seats = new Map()));
    const seat: RoomSeat = {
      callId,
      sessionId: crypto.randomUUID(),
      token: crypto.randomBytes(16).toString('hex'),
    };
    seats.set(s, seat);
    s.rooms.set(room, seat);
    send(s.ws, { type: 'joined', room, callId, sessionId: seat.sessionId, token: seat.token });
  }

  private publish(s: Session, room: unknown, sessionId: unknown, token: unknown) {
    const seat = typeof room === 'string' ? s.rooms.get(room) : undefined;
    if (!seat || seat.streamId || seat.sessionId !== sessionId || seat.token !== token) return;
    seat.streamId = this.nextStreamId++;
    const mine = streamOf(s, seat);
    send(s.ws, { type: 'streams', room, own: true, streams: [mine] });
    const others = [];
    for (const [peer, peerSeat] of this.rooms.get(room as string) ?? []) {
      if (peer === s || !peerSeat.streamId) continue;
      others.push(streamOf(peer, peerSeat));
      send(peer.ws, { type: 'streams', room, own: false, streams: [mine] });
    }
    if (others.length) send(s.ws, { type: 'streams', room, own: false, streams: others });
  }

  private subscribe(s: Session, room: unknown, streamId: unknown, callId: number) {
    if (typeof room !== 'string' || !s.rooms.has(room)) return;
    let publisher: Session | undefined;
    for (const [peer, seat] of this.rooms.get(room) ?? []) {
      if (peer !== s && seat.streamId !== undefined && seat.streamId === streamId) publisher = peer;
    }
    if (!publisher || s.calls.has(callId) || publisher.calls.has(callId)) return;
    const call: Call = { callId, caller: publisher, callee: s, active: true, room };
    s.calls.set(callId, call);
    publisher.calls.set(callId, call);
    send(publisher.ws, { type: 'subscribed', room, callId });
  }

  private leave(s: Session, room: string) {
    if (!s.rooms.delete(room)) return;
    const seats = this.rooms.get(room);
    seats?.delete(s);
    if (seats && seats.size === 0) this.rooms.delete(room);
    for (const call of [...s.calls.values()]) {
      if (call.room !== room) continue;
      this.forget(call);
      send(otherSide(call, s).ws, { type: 'closed', callId: call.callId });
    }
  }

  /** A session gone (socket closed, or taken over): its rooms are left and its calls end. */
  private drop(s: Session) {
    for (const room of [...s.rooms.keys()]) this.leave(s, room);
    for (const call of [...s.calls.values()]) this.end(call, s, REASONS.lost);
    const church = this.byAddress.get(s.churchId);
    if (church?.get(s.address) === s) church.delete(s.address);
    if (church && church.size === 0) this.byAddress.delete(s.churchId);
  }
}

function otherSide(call: Call, s: Session): Session {
  return call.caller === s ? call.callee : call.caller;
}

/** What a room's other members learn of a stream: its id, the nickname and the call address. */
function streamOf(s: Session, seat: RoomSeat) {
  return { streamId: seat.streamId, callerId: s.address, callerNickname: s.nickname };
}

/** A session description or a network candidate, and nothing else. */
function signalData(data: unknown): Record<string, unknown> | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const sdp = d.sdp as Record<string, unknown> | undefined;
  if (sdp && typeof sdp === 'object') {
    if ((sdp.type !== 'offer' && sdp.type !== 'answer') || typeof sdp.sdp !== 'string' || sdp.sdp.length > MAX_SDP)
      return null;
    return { sdp: { type: sdp.type, sdp: sdp.sdp } };
  }
  const c = d.candidate as Record<string, unknown> | undefined;
  if (c && typeof c === 'object' && typeof c.candidate === 'string' && c.candidate.length <= 2048) {
    return {
      candidate: {
        candidate: c.candidate,
        sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid.slice(0, 64) : null,
        sdpMLineIndex: Number.isInteger(c.sdpMLineIndex) ? c.sdpMLineIndex : null,
      },
    };
  }
  return null;
}

function send(ws: WebSocket, msg: object) {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
}
