/*
 * Runs audio and video calls in the browser: one signalling socket carries JSON messages to and
 * from the server, while media goes over WebRTC peer connections. The service signs on, reconnects
 * and routes each server message to the client that holds the matching call or room. A client
 * keeps an entry per call, room or room stream in a map, and every result reaches listeners as an
 * emitted event. The order is init, then the server's "ready"; until then send drops messages.
 * Since media prompts and negotiation are asynchronous, code resuming after a wait first checks
 * that its entry is still the one in the map.
 */
import { Injectable, Injector, NgZone, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { pushServerOrigin } from '../push/push-server';
import { authFrom, type RelayAuth } from '../push/relay-push';
import type {
  AvailableStream,
  CallConnection,
  CallConnectionOptions,
  CallEvent,
  CallEventHandler,
  CallEventType,
  CallService,
  ElementSize,
  IMClient,
  WebRTCClient,
} from './call-service';

/** Short texts of this side's own endings; the server gives the other side's. */
export const LOCAL_REASONS = {
  ended: 'Call ended',
  lost: 'Connection lost',
  noMedia: 'Camera or microphone not available',
  noConference: 'Conference server not available',
} as const;

/**
 * Waits between sign-on attempts, indexed by the attempt count; the last value repeats once the
 * list is used up.
 */
const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];
const MAX_ADDRESS = 10_000_000_000;

/**
 * Zero passes and the upper bound is exclusive: 9,999,999,999 is accepted, 10,000,000,000 is not.
 * Numeric strings such as "12" fail, as no conversion is made.
 */
export const isAddress = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < MAX_ADDRESS;

/** The parts of a WebSocket the connection uses. */
export interface SignalSocket {
  /**
   * The service compares this with 1, the WebSocket value for an open connection.
   */
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
}

/** The parts of an RTCPeerConnection the client uses. */
export interface PeerLink {
  addTrack(track: MediaStreamTrack, stream: MediaStream): RTCRtpSender;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(d: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(c: RTCIceCandidateInit): Promise<void>;
  readonly remoteDescription: RTCSessionDescriptionInit | null;
  /**
   * A null candidate marks the end of gathering; it is not passed on to the other side.
   */
  onicecandidate: ((ev: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null;
  ontrack: ((ev: { streams: readonly MediaStream[] }) => void) | null;
  /**
   * Optional: a link that does not report its state simply never triggers the failure handling in
   * peerFor.
   */
  readonly connectionState?: string;
  onconnectionstatechange?: ((ev: unknown) => void) | null;
  close(): void;
}

/**
 * A "room" entry stands for membership and owns the published media. A "roomStream" entry is one
 * link inside that room, sending or receiving. The other two kinds have no room set, which is how
 * the code tells them apart.
 */
type CallKind = 'outgoing' | 'incoming' | 'room' | 'roomStream';

/**
 * State of one call. The object's identity matters: comparing it with the map's entry for the same
 * id tells a delayed callback whether the call is still live.
 */
interface HeldCall {
  callId: number;
  kind: CallKind;
  room?: string;
  /** Set once the member's own media is asked for (a call placed or accepted, a stream published). */
  media?: Promise<MediaStream>;
  /**
   * Filled in before anything waiting on media resumes, so a waiter can rely on the tracks being
   * here.
   */
  local?: MediaStream;
  peer?: PeerLink;
  /** Candidates that came before the other side's description. */
  early: RTCIceCandidateInit[];
  /**
   * Streams already announced to listeners; also the key to the elements removed when the call is
   * dropped.
   */
  remote: Set<MediaStream>;
  /**
   * Gate for sending own tracks. True from the start for an outgoing call, set by acceptCall for
   * an incoming one and by the "subscribed" case for a published stream.
   */
  accepted: boolean;
}

/** What the server sends. */
type ServerMessage = Record<string, unknown> & { type?: string };

/**
 * The call service in the browser: signalling through our server's socket, signed on with the
 * member's ID token, and media straight between the browsers over WebRTC. No camera or microphone
 * track is handed to a peer connection before the member accepts a call (or publishes in a room).
 */
@Injectable({ providedIn: 'root' })
export class WebRTCCallService implements CallService, CallConnection {
  private readonly zone = inject(NgZone);
  private readonly injector = inject(Injector);

  /** Replaced by tests. */
  socketFactory: (url: string) => SignalSocket = (url) => new WebSocket(url) as unknown as SignalSocket;
  peerFactory: (config: RTCConfiguration) => PeerLink = (config) =>
    new RTCPeerConnection(config) as unknown as PeerLink;
  media: (constraints: MediaStreamConstraints) => Promise<MediaStream> = (c) => navigator.mediaDevices.getUserMedia(c);
  authSource: () => RelayAuth | null = () => authFrom(this.injector);
  signalUrl = () => `${pushServerOrigin().replace(/^http/, 'ws')}/calls/signal`;
  iceServers: RTCIceServer[] = environment.calls?.iceServers ?? [];

  session: CallConnection | null = null;
  private readonly handlers = new Map<CallEventType, CallEventHandler[]>();
  private options: CallConnectionOptions | null = null;
  private socket: SignalSocket | null = null;
  /**
   * True from the server's "ready" until the current socket closes; an open socket alone is not
   * enough for send.
   */
  private signedOn = false;
  /**
   * Keeps onReady to a single run, although "ready" comes again after each reconnect.
   */
  private everReady = false;
  /**
   * Once set it stays set: both connect and retry return early, so no further sign-on is tried.
   */
  private refused = false;
  private attempt = 0;
  private mcuHost = '';
  /**
   * Order matters: incoming calls go to the last client in this list.
   */
  readonly clients: CallClient[] = [];

  /**
   * Only the first call counts. The session is set before the address check, so it is non-null
   * even for an account that does not connect.
   */
  init(options: CallConnectionOptions) {
    if (this.options) return;
    this.options = options;
    this.session = this;
    // An account without a call address has nothing to sign on with.
    if (!isAddress(options.apiCCId)) {
      console.log('Calls: this account has no call address');
      return;
    }
    void this.connect();
  }

  /**
   * Handlers run in the order they were added, and one added twice runs twice.
   */
  addEventListener(type: CallEventType, handler: CallEventHandler) {
    const list = this.handlers.get(type) ?? [];
    list.push(handler);
    this.handlers.set(type, list);
  }

  setMCUConnector(host: string) {
    this.mcuHost = String(host ?? '');
  }

  refreshVideoView() {
    // The web view draws its own video elements.
  }

  createWebRTCClient(_options: { status?: string }): WebRTCClient {
    const client = new CallClient(this);
    this.clients.push(client);
    // After the caller has kept the client it is handed.
    setTimeout(() => this.emit({ type: 'webRTCClientCreated' }), 0);
    return client;
  }

  createIMClient(): IMClient {
    return {};
  }

  // --- used by the clients

  get connected(): boolean {
    return this.signedOn;
  }

  /** Whether rooms are kept where this connection signs on. */
  get conferenceHere(): boolean {
    // With no conference host set, rooms count as kept here. Otherwise host and port must both
    // match the signalling URL; a value that cannot be parsed counts as elsewhere.
    if (!this.mcuHost) return true;
    try {
      return new URL(this.signalUrl()).host === new URL(this.mcuHost, 'http://x').host;
    } catch {
      return false;
    }
  }

  /**
   * Nothing is queued: before sign-on or on a socket that is not open, the message is dropped and
   * false is returned. Callers that must react, such as joinMCUSession, check the result.
   */
  send(msg: object): boolean {
    if (!this.signedOn || this.socket?.readyState !== 1) return false;
    this.socket.send(JSON.stringify(msg));
    return true;
  }

  emit(event: CallEvent) {
    // Iterates over a copy, so a handler registered during the event waits for the next one. The
    // try block inside keeps one failing handler from stopping those after it, and the zone lets
    // Angular notice the changes.
    for (const h of [...(this.handlers.get(event.type) ?? [])]) {
      this.zone.run(() => {
        try {
          h(event);
        } catch (err) {
          console.log(`Calls: a ${event.type} handler failed`, err);
        }
      });
    }
  }

  rtcConfig(): RTCConfiguration {
    return { iceServers: this.iceServers };
  }

  // --- the signalling socket

  private async connect() {
    const options = this.options;
    if (!options || this.refused) return;
    // Fetched anew for each attempt, because an ID token expires and a reconnect may come long
    // after the first sign-on.
    let token = '';
    try {
      token = (await this.authSource()?.currentUser?.getIdToken()) ?? '';
    } catch {
      token = '';
    }
    if (!token) {
      console.log('Calls: nobody is signed in');
      return;
    }
    let socket: SignalSocket;
    try {
      socket = this.socketFactory(this.signalUrl());
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    // The hello is written straight to the socket, since send refuses everything until the server
    // has answered "ready".
    socket.onopen = () =>
      socket.send(
        JSON.stringify({
          type: 'hello',
          token,
          apiKey: options.apiKey,
          apiCCId: options.apiCCId,
          nickname: typeof options.nickname === 'string' ? options.nickname : '',
          userData: options.userData ?? null,
        }),
      );
    socket.onmessage = (ev) => {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      this.onMessage(msg);
    };
    socket.onclose = () => {
      // A close event from a socket that is no longer the current one must not reset the state of
      // its successor.
      if (this.socket !== socket) return;
      this.socket = null;
      const was = this.signedOn;
      // Cleared before the clients are told, so a listener that reacts to the hangup event already
      // sees the service as disconnected. Calls are ended only if sign-on had succeeded; the retry
      // follows either way.
      this.signedOn = false;
      if (was) for (const c of this.clients) c.lost();
      this.retry();
    };
  }

  private retry() {
    if (this.refused) return;
    // Successive failures wait 1, 2, 5, 10 and 30 seconds, then 30 each time. The index is capped
    // at 4, and "ready" sets the count back to 0.
    const ms = RETRY_MS[Math.min(this.attempt++, RETRY_MS.length - 1)];
    setTimeout(() => void this.connect(), ms);
  }

  private onMessage(msg: ServerMessage) {
    if (msg.type === 'ready') {
      this.signedOn = true;
      this.attempt = 0;
      if (!this.everReady) {
        this.everReady = true;
        this.zone.run(() => this.options?.onReady());
      }
      return;
    }
    if (msg.type === 'refused') {
      // Quietly: the member is told nothing, and no call can be placed.
      this.refused = true;
      console.log('Calls: sign-on refused', msg['reason']);
      return;
    }
    // A new call goes to the newest client; the rest to the client that holds the call or room.
    const owner =
      msg.type === 'incoming' ? this.clients[this.clients.length - 1] : this.clients.find((c) => c.owns(msg));
    // A message that no client owns, for instance about a call already ended here, is ignored.
    owner?.receive(msg);
  }
}

/**
 * Yields 1 to 2,147,483,646, so an id is never 0 and fits a signed 32-bit integer.
 */
const newCallId = () => 1 + Math.floor(Math.random() * 2_147_483_646);

/** One call client of the connection. */
export class CallClient implements WebRTCClient {
  private allowMultiple = false;
  /**
   * When false, an incoming call is accepted right after its event has been emitted.
   */
  private userAccepts = true;
  /**
   * Video cap in kilobits per second; 0 means no cap.
   */
  private bandwidth = 0;
  private videoMuted = false;
  private audioMuted = false;
  /**
   * Live entries only. Removal from this map is what marks a call as over for all pending
   * callbacks.
   */
  readonly calls = new Map<number, HeldCall>();
  /** Elements this client made for a stream, so that a stream that ends takes them along. */
  private readonly elements = new Map<MediaStream, HTMLMediaElement[]>();

  constructor(private readonly service: WebRTCCallService) {}

  setAllowMultipleCalls(allow: boolean) {
    this.allowMultiple = !!allow;
  }

  /**
   * Non-numeric, zero and negative values all remove the cap. The value is read when a peer
   * connection gets its tracks, so links already set up keep their rate.
   */
  setVideoBandwidth(kbps: number) {
    this.bandwidth = Number(kbps) > 0 ? Number(kbps) : 0;
  }

  setUserAcceptOnIncomingCall(userAccepts: boolean) {
    this.userAccepts = !!userAccepts;
  }

  /**
   * Returns the id at once, before media is granted or the other side answers; later events carry
   * the same id. The offer goes out only after both the server's "accepted" and the media. Null
   * means not signed on or not a valid address.
   */
  call(address: unknown): number | null {
    if (!this.service.connected || !isAddress(address)) return null;
    const callId = this.newId();
    const held = this.hold(callId, 'outgoing');
    this.service.send({ type: 'call', callId, to: address });
    this.ownMedia(held);
    return callId;
  }

  acceptCall(callId: unknown) {
    const held = this.held(callId);
    if (!held || held.kind !== 'incoming' || held.accepted) return;
    // Set before the media prompt, so a second click does not accept twice. The "accept" message
    // waits for the media, which means the caller's offer finds the tracks ready; if media is
    // refused it is not sent.
    held.accepted = true;
    void this.ownMedia(held)?.then(() => {
      if (this.calls.get(held.callId) === held) this.service.send({ type: 'accept', callId: held.callId });
    });
  }

  refuseCall(callId: unknown) {
    const held = this.held(callId);
    if (!held || held.room) return;
    this.service.send({ type: 'refuse', callId: held.callId });
    // Uses drop instead of end, so refusing raises no hangup event on this side.
    this.drop(held);
  }

  /**
   * Without an id, every call ends and every room is left. Works on a copied list because ending
   * calls changes the map. Room streams are skipped here, as leaving the room ends them too.
   */
  hangUp(callId?: unknown) {
    const list = callId === undefined ? [...this.calls.values()] : [this.held(callId)];
    for (const held of list) {
      if (!held) continue;
      if (held.room) {
        if (held.kind === 'room') this.leaveMCUSession(held.room);
        continue;
      }
      this.service.send({ type: 'hangup', callId: held.callId });
      this.end(held, LOCAL_REASONS.ended);
    }
  }

  toggleVideoMute() {
    this.videoMuted = !this.videoMuted;
    // The mute state belongs to the client, not to one call: it applies to all current calls and
    // to media granted later.
    this.applyMutes();
  }

  isVideoMuted(): boolean {
    return this.videoMuted;
  }

  toggleAudioMute() {
    this.audioMuted = !this.audioMuted;
    this.applyMutes();
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  addStreamInDiv(
    stream: MediaStream | undefined,
    callType: string | undefined,
    divId: string,
    elementId: string,
    size: ElementSize | undefined,
    muted: boolean,
  ) {
    const container = document.getElementById(divId);
    if (!container || !stream) return;
    // The id is looked up in the whole document, so an element with this id in another container
    // is replaced too.
    document.getElementById(elementId)?.remove();
    const el = document.createElement(callType === 'audio' ? 'audio' : 'video');
    el.id = elementId;
    el.autoplay = true;
    el.muted = !!muted;
    el.setAttribute('playsinline', '');
    if (size) {
      el.style.width = size.width;
      el.style.height = size.height;
    }
    container.appendChild(el);
    this.attachMediaStream(el, stream);
    // Remembered per stream so that drop can remove the elements when the call that brought a
    // remote stream ends.
    const list = this.elements.get(stream) ?? [];
    list.push(el);
    this.elements.set(stream, list);
  }

  removeElementFromDiv(divId: string, elementId: string) {
    const container = document.getElementById(divId);
    // Only direct children of the container are considered; the same id elsewhere is left alone.
    const el = [...(container?.children ?? [])].find((c) => c.id === elementId);
    if (!el) return;
    if (el instanceof HTMLMediaElement) el.srcObject = null;
    el.remove();
  }

  attachMediaStream(element: HTMLMediaElement, stream: MediaStream | undefined) {
    element.srcObject = stream ?? null;
    try {
      const played = element.play();
      // Browsers reject this promise when autoplay is not allowed yet; catching it avoids an
      // unhandled rejection.
      if (played && typeof played.catch === 'function') played.catch(() => {});
    } catch {
      // Playback starts once the page may play.
    }
  }

  joinMCUSession(room: unknown) {
    const callId = this.newId();
    // The entry is created before the checks, because end reports a failure only for a call that
    // is in the map. Success comes later as the joinMCUSessionAnswer event.
    const held = this.hold(callId, 'room');
    held.room = typeof room === 'string' ? room : String(room ?? '');
    if (!this.service.conferenceHere) return this.end(held, LOCAL_REASONS.noConference);
    if (!this.service.send({ type: 'join', room: held.room, callId })) this.end(held, LOCAL_REASONS.lost);
  }

  leaveMCUSession(room: unknown) {
    this.leaveRoom(room, LOCAL_REASONS.ended);
  }

  publish(roomId: unknown, sessionId: unknown, token: unknown) {
    const held = [...this.calls.values()].find((h) => h.kind === 'room' && h.room === roomId);
    // Needs a joined room, and publishes once: existing media means a publish is already under way
    // or done. The message waits for the media, so the stream is there when the first subscriber
    // is announced.
    if (!held || held.media) return;
    void this.ownMedia(held)?.then(() => {
      if (this.calls.get(held.callId) === held) this.service.send({ type: 'publish', room: roomId, sessionId, token });
    });
  }

  subscribe(streams: unknown) {
    // Anything but an array counts as an empty list, and malformed items or rooms not joined are
    // skipped. Each stream gets its own entry, held before sending so that replies find it. These
    // entries are not accepted, so they only receive.
    const list = Array.isArray(streams) ? (streams as Partial<AvailableStream>[]) : [];
    for (const s of list) {
      if (typeof s?.streamId !== 'number' || typeof s.roomId !== 'string') continue;
      if (!this.roomJoined(s.roomId)) continue;
      const callId = this.newId();
      this.hold(callId, 'roomStream').room = s.roomId;
      this.service.send({ type: 'subscribe', room: s.roomId, streamId: s.streamId, callId });
    }
  }

  // --- what the server says

  receive(msg: ServerMessage) {
    const held = this.held(msg['callId']);
    switch (msg.type) {
      case 'incoming':
        return this.incoming(msg);
      case 'accepted':
        // The caller makes the offer and the callee answers, which keeps both sides from offering
        // at once.
        if (held?.kind === 'outgoing') void this.offer(held);
        return;
      case 'subscribed': {
        // Someone in a room wants this member's stream: it is sent to them only.
        const callId = msg['callId'];
        const own = [...this.calls.values()].find((h) => h.kind === 'room' && h.room === msg['room']);
        // The server chooses this id. Nothing is offered without a local stream, and an id already
        // in use is ignored so that its entry is not overwritten.
        if (!own?.local || typeof callId !== 'number' || this.calls.has(callId)) return;
        const pub = this.hold(callId, 'roomStream');
        pub.room = own.room;
        pub.local = own.local;
        pub.media = own.media;
        pub.accepted = true;
        void this.offer(pub);
        return;
      }
      case 'signal':
        if (held) void this.signal(held, msg['data'] as Record<string, unknown>);
        return;
      case 'hangup':
        if (held) this.end(held, typeof msg['reason'] === 'string' ? msg['reason'] : LOCAL_REASONS.ended);
        return;
      case 'closed':
        // Unlike "hangup", this removes the entry without telling listeners.
        if (held) this.drop(held);
        return;
      case 'joined':
        if (held?.kind !== 'room') return;
        this.service.emit({
          type: 'joinMCUSessionAnswer',
          callId: held.callId,
          roomId: held.room,
          sessionId: String(msg['sessionId'] ?? ''),
          token: String(msg['token'] ?? ''),
        });
        return;
      case 'streams': {
        const room = msg['room'];
        if (typeof room !== 'string' || !this.roomJoined(room)) return;
        const streams = (Array.isArray(msg['streams']) ? msg['streams'] : []).map((s: Record<string, unknown>) => ({
          streamId: Number(s['streamId']),
          roomId: room,
          callerId: Number(s['callerId']),
          callerNickname: String(s['callerNickname'] ?? ''),
        }));
        // Streams count as remote unless the server marks them explicitly as the member's own.
        this.service.emit({ type: 'MCUAvailableStream', roomId: room, isRemoteStream: msg['own'] !== true, streams });
        return;
      }
    }
  }

  /** Whether a message of the server is about a call or room of this client. */
  owns(msg: ServerMessage): boolean {
    // The room is the second test because a message may carry a call id not held yet, as
    // "subscribed" does.
    if (this.held(msg['callId'])) return true;
    return typeof msg['room'] === 'string' && this.roomJoined(msg['room']);
  }

  /** The connection dropped: every call ends. */
  lost() {
    // A room and each of its streams are separate entries, so each one gives its own hangup event.
    for (const held of [...this.calls.values()]) this.end(held, LOCAL_REASONS.lost);
  }

  // --- inner workings

  private incoming(msg: ServerMessage) {
    const callId = msg['callId'];
    if (typeof callId !== 'number' || this.calls.has(callId)) return;
    // Being in a room does not count as busy. With one ordinary call held and multiple calls off,
    // a second caller is refused and listeners hear nothing of it.
    const busy = [...this.calls.values()].some((h) => !h.room);
    if (busy && !this.allowMultiple) {
      this.service.send({ type: 'refuse', callId });
      return;
    }
    this.hold(callId, 'incoming');
    this.service.emit({
      type: 'incomingCall',
      callId,
      callerId: Number(msg['callerId']),
      callerNickname: String(msg['callerNickname'] ?? ''),
    });
    // Comes after the event so listeners know the call first. If one of them refused it in its
    // handler, the entry is gone and this does nothing.
    if (!this.userAccepts) this.acceptCall(callId);
  }

  private roomJoined(room: string): boolean {
    return [...this.calls.values()].some((h) => h.kind === 'room' && h.room === room);
  }

  private newId(): number {
    let id = newCallId();
    while (this.calls.has(id)) id = newCallId();
    return id;
  }

  private hold(callId: number, kind: CallKind): HeldCall {
    const held: HeldCall = { callId, kind, early: [], remote: new Set(), accepted: kind === 'outgoing' };
    this.calls.set(callId, held);
    return held;
  }

  private held(callId: unknown): HeldCall | undefined {
    return typeof callId === 'number' ? this.calls.get(callId) : undefined;
  }

  /** Asks for the camera and microphone once per call; a refusal ends the call. */
  private ownMedia(held: HeldCall): Promise<MediaStream> | undefined {
    if (held.media) return held.media;
    const asked = this.service.media({ audio: true, video: true });
    // Waiters never see the refusal: it ends the call below.
    held.media = asked.catch(() => new Promise<MediaStream>(() => {}));
    // This handler is attached after the catch above, yet on success it still runs before code
    // waiting on held.media, which sits one promise further on. So local is set and
    // userMediaSuccess emitted before "accept", "publish" or an offer is sent.
    asked.then(
      (stream) => {
        // The call ended while the prompt was open; stopping the tracks turns the camera and
        // microphone off again.
        if (this.calls.get(held.callId) !== held) return stopTracks(stream);
        held.local = stream;
        // Applies a mute chosen before the tracks existed.
        this.applyMutes();
        this.service.emit({
          type: 'userMediaSuccess',
          callId: held.callId,
          stream,
          callType: 'media',
          videoIsAvailable: stream.getVideoTracks().length > 0,
        });
      },
      (err) => {
        if (this.calls.get(held.callId) !== held) return;
        this.service.emit({ type: 'userMediaError', callId: held.callId, error: String(err?.name ?? err) });
        // A room is left as a whole, so its stream entries end along with the membership.
        if (held.kind === 'room') return this.leaveRoom(held.room, LOCAL_REASONS.noMedia);
        this.service.send({ type: 'hangup', callId: held.callId });
        this.end(held, LOCAL_REASONS.noMedia);
      },
    );
    return held.media;
  }

  /**
   * Creates the connection on first use and returns the same one afterwards. Tracks are added only
   * at creation, so callers wait for media first; tracks added here are then part of the offer or
   * answer.
   */
  private peerFor(held: HeldCall): PeerLink {
    if (held.peer) return held.peer;
    const peer = this.service.peerFactory(this.service.rtcConfig());
    held.peer = peer;
    peer.onicecandidate = (ev) => {
      if (ev.candidate)
        this.service.send({ type: 'signal', callId: held.callId, data: { candidate: ev.candidate.toJSON() } });
    };
    peer.ontrack = (ev) => {
      const stream = ev.streams[0];
      // The browser fires this per track. A stream with audio and video therefore arrives twice,
      // but is announced once.
      if (!stream || held.remote.has(stream) || this.calls.get(held.callId) !== held) return;
      held.remote.add(stream);
      this.service.emit({ type: 'remoteStreamAdded', callId: held.callId, stream, callType: 'media' });
    };
    // The browsers lost each other (a network change): the call ends as a dropped connection would.
    peer.onconnectionstatechange = () => {
      // Only "failed" ends the call, since "disconnected" can recover by itself.
      if (peer.connectionState !== 'failed' || this.calls.get(held.callId) !== held) return;
      // In a room only this one link goes, without an event; membership and the other streams
      // stay.
      if (held.room) return this.drop(held);
      this.service.send({ type: 'hangup', callId: held.callId });
      this.end(held, LOCAL_REASONS.lost);
    };
    // Only a call the member placed, accepted or published in sends their own media.
    if (held.accepted && held.local) {
      for (const track of held.local.getTracks()) {
        const sender = peer.addTrack(track, held.local);
        if (track.kind === 'video') void this.limitBitrate(sender);
      }
    }
    return peer;
  }

  private async limitBitrate(sender: RTCRtpSender) {
    if (!this.bandwidth || typeof sender?.getParameters !== 'function') return;
    try {
      const params = sender.getParameters();
      // Some browsers return no encodings before negotiation; one empty entry gives the cap a
      // place to live.
      params.encodings = params.encodings?.length ? params.encodings : [{}];
      // Kilobits to bits: a setting of 512 becomes 512,000 bits per second.
      for (const e of params.encodings) e.maxBitrate = this.bandwidth * 1000;
      await sender.setParameters(params);
    } catch {
      // A browser that cannot cap the rate sends at its own.
    }
  }

  private async offer(held: HeldCall) {
    // If media is refused this wait does not end, so no offer follows; the refusal handler has
    // already ended the call. The check below covers a call that ended in the meantime.
    if (held.media) await held.media;
    if (this.calls.get(held.callId) !== held) return;
    try {
      const peer = this.peerFor(held);
      const offer = await peer.createOffer();
      // Starts candidate gathering, so candidates can leave before the offer itself does; the
      // receiver keeps such candidates in its early list.
      await peer.setLocalDescription(offer);
      this.service.send({ type: 'signal', callId: held.callId, data: { sdp: { type: offer.type, sdp: offer.sdp } } });
    } catch (err) {
      console.log('Calls: no offer', err);
      this.hangUp(held.callId);
    }
  }

  private async signal(held: HeldCall, data: Record<string, unknown> | undefined) {
    if (!data) return;
    try {
      const sdp = data['sdp'] as RTCSessionDescriptionInit | undefined;
      if (sdp) {
        // The answering side waits for its own media too, as peerFor adds tracks only when it
        // creates the connection.
        if (sdp.type === 'offer' && held.media) await held.media;
        if (this.calls.get(held.callId) !== held) return;
        const peer = this.peerFor(held);
        await peer.setRemoteDescription(sdp);
        // Candidates can be added only once a remote description is set. splice(0) takes the whole
        // list and empties it, so none is added twice.
        for (const c of held.early.splice(0)) await peer.addIceCandidate(c);
        if (sdp.type === 'offer') {
          const answer = await peer.createAnswer();
          await peer.setLocalDescription(answer);
          this.service.send({
            type: 'signal',
            callId: held.callId,
            data: { sdp: { type: answer.type, sdp: answer.sdp } },
          });
        }
        return;
      }
      const candidate = data['candidate'] as RTCIceCandidateInit | undefined;
      if (!candidate) return;
      // With two candidates arriving ahead of the offer, both are stored and then added right
      // after setRemoteDescription; a third one after that goes straight in.
      if (held.peer?.remoteDescription) await held.peer.addIceCandidate(candidate);
      else held.early.push(candidate);
    } catch (err) {
      console.log('Calls: signalling failed', err);
    }
  }

  private applyMutes() {
    for (const held of this.calls.values()) {
      for (const t of held.local?.getVideoTracks() ?? []) t.enabled = !this.videoMuted;
      for (const t of held.local?.getAudioTracks() ?? []) t.enabled = !this.audioMuted;
    }
  }

  private leaveRoom(room: unknown, reason: string) {
    // Matches the membership entry and all its streams. One "leave" covers them all, and a room
    // not joined results in nothing being sent.
    const roomCalls = [...this.calls.values()].filter((h) => h.room !== undefined && h.room === room);
    if (!roomCalls.length) return;
    this.service.send({ type: 'leave', room });
    for (const held of roomCalls) this.end(held, reason);
  }

  /** Ends a call on this side and tells the member's listeners why. */
  private end(held: HeldCall, reason: string) {
    if (this.calls.get(held.callId) !== held) return;
    // Removed before the event goes out, so a listener can start a new call without finding this
    // one still held. The check above keeps the event to one per call.
    this.drop(held);
    this.service.emit({ type: 'hangup', callId: held.callId, reason });
  }

  /** Ends a call on this side without an event: its connection, its own media, its streams' elements. */
  private drop(held: HeldCall) {
    if (this.calls.get(held.callId) !== held) return;
    // Deleted before closing, so callbacks and waits still pending for this call find it gone and
    // stop.
    this.calls.delete(held.callId);
    held.peer?.close();
    // A room's published stream is shared by its subscribers' connections; it stops with the room.
    if (held.kind !== 'roomStream' && held.local) stopTracks(held.local);
    for (const stream of held.remote) {
      for (const el of this.elements.get(stream) ?? []) {
        el.srcObject = null;
        el.remove();
      }
      this.elements.delete(stream);
    }
  }
}

/**
 * Stopping ends the capture for good, unlike muting, which only disables tracks and can be undone.
 */
function stopTracks(stream: MediaStream) {
  for (const t of stream.getTracks()) t.stop();
}
