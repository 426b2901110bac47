/*
 * Runs the call service end to end in memory: a test plays the server by feeding messages into the
 * socket, plays the browser through the peers and streams it gets back, and checks what the
 * service sent and which events it raised. setup() swaps the service's factories for the fakes and
 * starts the connection; signedOn() carries that on to an accepted sign-on, where most tests
 * begin. Media, tokens and session descriptions arrive through promises, so tests wait with
 * flush() before looking at anything that depends on them.
 */
import { TestBed } from '@angular/core/testing';
import type { CallEvent, CallEventType } from './call-service';
import { LOCAL_REASONS, WebRTCCallService, type PeerLink } from './webrtc-calls';

// The call layer against a fake signalling socket, fake peer connections and a fake camera.

class FakeSocket {
  /**
   * The numbers are those of the browser's WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  send(text: string) {
    // Messages are kept parsed, so tests compare objects and do not depend on the order of keys in
    // the text.
    this.sent.push(JSON.parse(text));
  }
  /**
   * Only the state changes; onclose is not called. A test that wants a dropped connection calls
   * the handler itself.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(msg: object) {
    // The message goes through JSON text as on a real socket, so a field set to undefined would be
    // missing on arrival.
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  of(type: string) {
    return this.sent.filter((m) => m['type'] === type);
  }
}

/**
 * The two flags are what tests read: muting flips "enabled" and can be undone, while "stopped"
 * marks a track given up for good.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

/**
 * The getters hand out the same track objects that "tracks" holds, so a change made through the
 * stream shows up in the test's own list.
 */
function fakeStream(kinds: Array<'audio' | 'video'> = ['audio', 'video']) {
  const tracks = kinds.map((k) => new FakeTrack(k));
  return {
    tracks,
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  } as unknown as MediaStream & { tracks: FakeTrack[] };
}

/**
 * Nothing here happens by itself: no state change, candidate or track event is raised. Tests set
 * the state and call the handlers where they need them.
 */
class FakePeer implements PeerLink {
  added: unknown[] = [];
  connectionState = 'new';
  onconnectionstatechange: PeerLink['onconnectionstatechange'] = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  onicecandidate: PeerLink['onicecandidate'] = null;
  ontrack: PeerLink['ontrack'] = null;
  addTrack(track: MediaStreamTrack) {
    // Counting these entries tells whether own media was sent: 2 for camera and microphone, 0 for
    // a peer that got none.
    this.added.push(track);
    return {} as RTCRtpSender;
  }
  async createOffer() {
    return { type: 'offer' as const, sdp: 'v=0 offer' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'v=0 answer' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
  }
  async addIceCandidate() {}
  close() {
    this.closed = true;
  }
}

/**
 * A zero timer runs after the promise callbacks already queued and those they queue in turn, so a
 * chain of resolved promises is finished when this returns.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The fakes are put in place before init(), because init() starts the connection. The arrays fill
 * as the service asks for peers and media, so index 0 is the first one requested in that test.
 */
function setup(opts: { address?: unknown; media?: 'ok' | 'refused' } = {}) {
  const service = TestBed.inject(WebRTCCallService);
  const socket = new FakeSocket();
  const peers: FakePeer[] = [];
  const streams: Array<ReturnType<typeof fakeStream>> = [];
  service.socketFactory = () => socket;
  service.peerFactory = () => {
    const p = new FakePeer();
    peers.push(p);
    return p;
  };
  service.media = async () => {
    // A browser reports a denied camera as an error with this name, and the name is what the
    // "userMediaError" event is expected to carry.
    if (opts.media === 'refused') throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    const s = fakeStream();
    streams.push(s);
    return s;
  };
  // The member is signed in from the start; the state listener is accepted but is not called.
  service.authSource = () => ({
    currentUser: { uid: 'm1', getIdToken: async () => 'id-token' },
    onAuthStateChanged: () => () => undefined,
  });
  service.signalUrl = () => 'ws://server.test/calls/signal';
  const events: CallEvent[] = [];
  const types: CallEventType[] = [
    'incomingCall',
    'hangup',
    'userMediaSuccess',
    'userMediaError',
    'remoteStreamAdded',
    'webRTCClientCreated',
    'joinMCUSessionAnswer',
    'MCUAvailableStream',
  ];
  // Registered before init() and before the client is created, so that events raised early are
  // recorded too.
  for (const t of types) service.addEventListener(t, (e) => events.push(e));
  let ready = 0;
  service.init({
    apiKey: '',
    apiCCId: 'address' in opts ? opts.address : 1234,
    nickname: 'Amy',
    userData: { name: 'Amy', email: 'amy@example.org' },
    onReady: () => ready++,
  });
  const client = service.createWebRTCClient({ status: 'status' });
  const of = (type: CallEventType) => events.filter((e) => e.type === type);
  // The ready count is handed out as a function, because a plain number would stay at its value of
  // this moment.
  return { service, socket, peers, streams, client, events, of, ready: () => ready };
}

/**
 * The order matters: flush() first lets the token promise settle, since open() calls only the
 * handler set at that moment, and the server's "ready" makes sense only after that.
 */
async function signedOn(opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts);
  await flush();
  s.socket.open();
  s.socket.receive({ type: 'ready', address: 1234 });
  return s;
}

describe('the call layer', () => {
  it('signs on with the ID token and the address, and is ready once', async () => {
    const s = await signedOn();
    // The hello has to be the very first message on the socket; toMatchObject leaves room for
    // further fields.
    expect(s.socket.sent[0]).toMatchObject({ type: 'hello', token: 'id-token', apiCCId: 1234, nickname: 'Amy' });
    expect(s.ready()).toBe(1);
    await flush();
    expect(s.of('webRTCClientCreated')).toHaveLength(1);
  });

  // Each row brings a function and not a finished setup, so the service is built inside its own
  // test. The string '1002' is refused although it reads as a number: the address must be a whole
  // number by type as well.
  it.each([
    { what: 'before the connection is up', prepare: async () => setup(), to: 1002 },
    { what: 'for an address that is no whole number', prepare: () => signedOn(), to: '1002' },
    { what: 'for a fractional address', prepare: () => signedOn(), to: 10.5 },
    {
      what: 'after a refused sign-on',
      prepare: async () => {
        const s = setup();
        await flush();
        s.socket.open();
        s.socket.receive({ type: 'refused', reason: 'not yours' });
        return s;
      },
      to: 1002,
    },
  ])('answers null $what', async ({ prepare, to }) => {
    const s = await prepare();
    expect(s.client.call(to)).toBeNull();
    // Null alone would not do: the server must not hear of a call that the caller was told does
    // not exist.
    expect(s.socket.of('call')).toHaveLength(0);
  });

  it('never signs on for a record without an address', async () => {
    const s = setup({ address: undefined });
    await flush();
    expect(s.socket.sent).toHaveLength(0);
    expect(s.client.call(1002)).toBeNull();
  });

  it('places a call and sends the own media only once the callee accepted', async () => {
    const s = await signedOn();
    // The id is there at once, without an answer from the server, and the "call" message carries
    // the same one.
    const callId = s.client.call(1002)!;
    expect(Number.isInteger(callId)).toBe(true);
    expect(s.socket.of('call')).toEqual([{ type: 'call', callId, to: 1002 }]);
    await flush();
    expect(s.of('userMediaSuccess')[0]).toMatchObject({ callId, callType: 'media', videoIsAvailable: true });
    // The camera is already open at this point, but no peer connection exists, so nothing can flow
    // before the callee agrees.
    expect(s.peers).toHaveLength(0);

    s.socket.receive({ type: 'accepted', callId });
    await flush();
    expect(s.peers[0].added).toHaveLength(2);
    // The caller makes the offer, and it is the first signal sent once the call is accepted.
    expect(s.socket.of('signal')[0]).toEqual({
      type: 'signal',
      callId,
      data: { sdp: { type: 'offer', sdp: 'v=0 offer' } },
    });

    const remote = fakeStream();
    s.peers[0].ontrack?.({ streams: [remote] });
    // A real connection raises this event for each track, so a stream with sound and picture comes
    // twice; listeners must hear of it once.
    s.peers[0].ontrack?.({ streams: [remote] });
    expect(s.of('remoteStreamAdded')).toEqual([
      { type: 'remoteStreamAdded', callId, stream: remote, callType: 'media' },
    ]);
  });

  it('takes an incoming call without a camera until acceptCall, then answers the offer with it', async () => {
    const s = await signedOn();
    // The server chooses the id of an incoming call, and acceptCall and the messages about it use
    // that number.
    s.socket.receive({ type: 'incoming', callId: 77, callerId: 1001, callerNickname: 'Bob' });
    expect(s.of('incomingCall')).toEqual([{ type: 'incomingCall', callId: 77, callerId: 1001, callerNickname: 'Bob' }]);
    // An offer before the answer finds no camera to send.
    s.socket.receive({ type: 'signal', callId: 77, data: { sdp: { type: 'offer', sdp: 'v=0 early' } } });
    await flush();
    expect(s.streams).toHaveLength(0);
    // This holds for an empty list as well: whether a peer was made for the early offer is left
    // open, as long as none was given a track.
    expect(s.peers.every((p) => p.added.length === 0)).toBe(true);
    expect(s.socket.of('accept')).toHaveLength(0);

    s.client.acceptCall(77);
    await flush();
    expect(s.socket.of('accept')).toEqual([{ type: 'accept', callId: 77 }]);
    // One success event in all: the camera opens because of acceptCall, not because of the earlier
    // offer.
    expect(s.of('userMediaSuccess')).toHaveLength(1);
  });

  it('ends a call for both sides on hangUp, for the other side only on refuseCall', async () => {
    const s = await signedOn();
    const a = s.client.call(1002)!;
    // The wait lets the camera open, so that there is a stream whose tracks hanging up can stop.
    await flush();
    s.client.hangUp(a);
    expect(s.socket.of('hangup')).toEqual([{ type: 'hangup', callId: a }]);
    expect(s.of('hangup')).toEqual([{ type: 'hangup', callId: a, reason: LOCAL_REASONS.ended }]);
    expect(s.streams[0].tracks.every((t) => t.stopped)).toBe(true);

    s.socket.receive({ type: 'incoming', callId: 88, callerId: 1001, callerNickname: 'Bob' });
    s.client.refuseCall(88);
    expect(s.socket.of('refuse')).toEqual([{ type: 'refuse', callId: 88 }]);
    // Still the single event of the first call: refusing tells the server but raises nothing here.
    expect(s.of('hangup')).toHaveLength(1);

    // The other side's hang-up comes with the server's reason.
    const b = s.client.call(1002)!;
    s.socket.receive({ type: 'hangup', callId: b, reason: 'Call rejected' });
    // The reason sent by the server is passed on word for word instead of one of the local
    // reasons.
    expect(s.of('hangup')[1]).toEqual({ type: 'hangup', callId: b, reason: 'Call rejected' });
  });

  it('ends the call when the camera is refused', async () => {
    const s = await signedOn({ media: 'refused' });
    const callId = s.client.call(1002)!;
    await flush();
    expect(s.of('userMediaError')[0]).toMatchObject({ callId, error: 'NotAllowedError' });
    // The member hears why the call ended through the local reason, and the server gets a plain
    // hang-up without one, so the other side is released too.
    expect(s.of('hangup')).toEqual([{ type: 'hangup', callId, reason: LOCAL_REASONS.noMedia }]);
    expect(s.socket.of('hangup')).toEqual([{ type: 'hangup', callId }]);
  });

  it('ends every call when the connection drops', async () => {
    const s = await signedOn();
    const callId = s.client.call(1002)!;
    // 1006 is the WebSocket code for a connection lost without a closing handshake.
    s.socket.onclose?.({ code: 1006 });
    expect(s.of('hangup')).toEqual([{ type: 'hangup', callId, reason: LOCAL_REASONS.lost }]);
  });

  it('ends a call whose browsers lost each other', async () => {
    const s = await signedOn();
    const callId = s.client.call(1002)!;
    s.socket.receive({ type: 'accepted', callId });
    await flush();
    // The state is set before the handler is called, because the event object is empty and the
    // state can only be read from the connection.
    s.peers[0].connectionState = 'failed';
    s.peers[0].onconnectionstatechange?.({});
    // The signalling socket is still up in this case, so the other side can be told, and the peer
    // connection is closed as well.
    expect(s.socket.of('hangup')).toEqual([{ type: 'hangup', callId }]);
    expect(s.of('hangup')).toEqual([{ type: 'hangup', callId, reason: LOCAL_REASONS.lost }]);
    expect(s.peers[0].closed).toBe(true);
  });

  it('mutes the own tracks and reports it', async () => {
    const s = await signedOn();
    s.client.call(1002);
    await flush();
    s.client.toggleVideoMute();
    expect(s.client.isVideoMuted()).toBe(true);
    // Muting disables the track but keeps it, which is what makes a later unmute possible.
    expect(s.streams[0].tracks.find((t) => t.kind === 'video')!.enabled).toBe(false);
    s.client.toggleAudioMute();
    // Toggling twice leads back to the start: the microphone is enabled again while the camera
    // stays muted.
    s.client.toggleAudioMute();
    expect(s.client.isAudioMuted()).toBe(false);
    expect(s.streams[0].tracks.find((t) => t.kind === 'audio')!.enabled).toBe(true);
  });

  it('in a room, publishes the camera only on publish and subscribes to the announced streams', async () => {
    const s = await signedOn();
    s.client.joinMCUSession('g1');
    // The join carries an id chosen on this side, and the server's answer must repeat it; that id
    // later stands for the member's stay in the room.
    const join = s.socket.of('join')[0];
    s.socket.receive({ type: 'joined', room: 'g1', callId: join['callId'], sessionId: 's1', token: 't1' });
    expect(s.of('joinMCUSessionAnswer')[0]).toMatchObject({ roomId: 'g1', sessionId: 's1', token: 't1' });
    // Someone asks for a stream before this member published: nothing is sent.
    s.socket.receive({ type: 'subscribed', room: 'g1', callId: 501 });
    await flush();
    expect(s.streams).toHaveLength(0);
    expect(s.peers).toHaveLength(0);

    s.client.publish('g1', 's1', 't1');
    await flush();
    // Publishing sends back the session id and token handed out with "joined".
    expect(s.socket.of('publish')).toEqual([{ type: 'publish', room: 'g1', sessionId: 's1', token: 't1' }]);
    s.socket.receive({ type: 'subscribed', room: 'g1', callId: 502 });
    await flush();
    // No peer existed before publishing, so the first one belongs to this later subscriber and
    // gets both own tracks.
    expect(s.peers[0].added).toHaveLength(2);

    s.socket.receive({
      type: 'streams',
      room: 'g1',
      own: false,
      streams: [{ streamId: 9, callerId: 1002, callerNickname: 'Bob' }],
    });
    // The server's "own: false" becomes isRemoteStream true, which tells listeners that the stream
    // is someone else's.
    const available = s.of('MCUAvailableStream')[0];
    expect(available).toMatchObject({ isRemoteStream: true, roomId: 'g1' });
    // The event's streams are passed back as they came. The server's entries name no room, yet the
    // subscribe message must carry "g1".
    s.client.subscribe(available.streams);
    expect(s.socket.of('subscribe')[0]).toMatchObject({ room: 'g1', streamId: 9 });

    s.client.leaveMCUSession('g1');
    expect(s.socket.of('leave')).toEqual([{ type: 'leave', room: 'g1' }]);
    // Looks only for the join's id, since leaving may end the room's other connections with events
    // of their own.
    expect(s.of('hangup').map((e) => e.callId)).toContain(join['callId']);
  });

  it('leaves the room when the camera is refused on publishing', async () => {
    const s = await signedOn({ media: 'refused' });
    s.client.joinMCUSession('g1');
    const { callId } = s.socket.of('join')[0];
    s.socket.receive({ type: 'joined', room: 'g1', callId, sessionId: 's1', token: 't1' });
    s.client.publish('g1', 's1', 't1');
    await flush();
    // The camera is asked for before anything is announced, so a refusal leaves no "publish" for a
    // stream that does not exist.
    expect(s.socket.of('publish')).toEqual([]);
    expect(s.socket.of('leave')).toEqual([{ type: 'leave', room: 'g1' }]);
    // The event bears the id of the join, so a screen that follows the room by that id learns that
    // it is over.
    expect(s.of('hangup')).toEqual([{ type: 'hangup', callId, reason: LOCAL_REASONS.noMedia }]);
  });

  it('answers a refused join with a hang-up', async () => {
    const s = await signedOn();
    s.client.joinMCUSession('g2');
    const { callId } = s.socket.of('join')[0];
    // A refusal comes as an ordinary hang-up with the id of the join, so there is no separate
    // event for it.
    s.socket.receive({ type: 'hangup', callId, reason: 'You are not a member of this group' });
    expect(s.of('hangup')).toEqual([{ type: 'hangup', callId, reason: 'You are not a member of this group' }]);
  });

  it('puts streams into their containers and takes them out', async () => {
    const s = await signedOn();
    const div = document.createElement('div');
    div.id = 'mini';
    // The client is given only the container's id, so the element has to be in the document to be
    // found.
    document.body.appendChild(div);
    try {
      const stream = fakeStream();
      // The last argument mutes the element itself, as one's own picture needs to avoid hearing
      // oneself; the tracks are not touched.
      s.client.addStreamInDiv(stream, 'media', 'mini', 'miniElt-5', { width: '128px', height: '96px' }, true);
      const el = div.querySelector('#miniElt-5') as HTMLVideoElement;
      expect(el.tagName).toBe('VIDEO');
      expect([el.muted, el.style.width, el.style.height]).toEqual([true, '128px', '96px']);
      // The call type picks the element, "audio" giving an AUDIO one, and the size may be left
      // undefined.
      s.client.addStreamInDiv(stream, 'audio', 'mini', 'miniElt-6', undefined, false);
      expect(div.querySelector('#miniElt-6')!.tagName).toBe('AUDIO');
      s.client.removeElementFromDiv('mini', 'miniElt-5');
      expect(div.querySelector('#miniElt-5')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so that no element with the id "mini" is left in the
      // shared document.
      div.remove();
    }
  });
});
