import { InjectionToken, inject } from '@angular/core';
import { WebRTCCallService } from './webrtc-calls';

// The call service as the call screens use it: one connection per app, its call client, and the
// events every client reports to the listeners registered with the service.

export type CallEventType =
  | 'incomingCall'
  | 'hangup'
  | 'userMediaSuccess'
  | 'userMediaError'
  | 'remoteStreamAdded'
  | 'webRTCClientCreated'
  | 'joinMCUSessionAnswer'
  | 'MCUAvailableStream';

/** What a stream of a room's participant is known by. */
export interface AvailableStream {
  streamId: number;
  roomId: string;
  /** The participant's call address and nickname. */
  callerId: number;
  callerNickname: string;
}

/** One event of the service; each type carries the fields its comment names. */
export interface CallEvent {
  type: CallEventType;
  /** Every event but "webRTCClientCreated" and "MCUAvailableStream". */
  callId?: number;
  /** "incomingCall": the caller's address and nickname. */
  callerId?: number;
  callerNickname?: string;
  /** "hangup": why the call ended, a short text for the member. */
  reason?: string;
  /** "userMediaSuccess", "remoteStreamAdded". */
  stream?: MediaStream;
  callType?: 'media' | 'audio';
  /** "userMediaSuccess": whether the own media has a camera track. */
  videoIsAvailable?: boolean;
  /** "userMediaError". */
  error?: string;
  /** "joinMCUSessionAnswer". */
  roomId?: string;
  sessionId?: string;
  token?: string;
  /** "MCUAvailableStream". */
  isRemoteStream?: boolean;
  streams?: AvailableStream[];
}

export type CallEventHandler = (event: CallEvent) => void;

export interface CallConnectionOptions {
  /** The build's key for the call service. */
  apiKey: string;
  /** The member's call address (`uniqueId`). */
  apiCCId: unknown;
  nickname: unknown;
  /** The member's record; it goes no further than our server. */
  userData: unknown;
  /** Called once, when the server accepted the sign-on. */
  onReady: () => void;
}

/** Sizes of a media element, as CSS lengths. */
export interface ElementSize {
  width: string;
  height: string;
}

/** The call client: one-to-one calls, rooms, and the media elements of both. */
export interface WebRTCClient {
  setAllowMultipleCalls(allow: boolean): void;
  /** The senders' maximum bit rate, in kbit/s. */
  setVideoBandwidth(kbps: number): void;
  /** true: the member answers incoming calls themselves (`acceptCall`); false: they are taken at once. */
  setUserAcceptOnIncomingCall(userAccepts: boolean): void;
  /** The new call's id, or null when it cannot be placed (no connection, an address that is no whole number). */
  call(address: unknown): number | null;
  acceptCall(callId: unknown): void;
  /** Ends the call; only the other side gets a "hangup". */
  refuseCall(callId: unknown): void;
  /** Ends the call (without an id, every call); both sides get a "hangup". */
  hangUp(callId?: unknown): void;
  toggleVideoMute(): void;
  isVideoMuted(): boolean;
  toggleAudioMute(): void;
  isAudioMuted(): boolean;
  addStreamInDiv(
    stream: MediaStream | undefined,
    callType: string | undefined,
    divId: string,
    elementId: string,
    size: ElementSize | undefined,
    muted: boolean,
  ): void;
  removeElementFromDiv(divId: string, elementId: string): void;
  attachMediaStream(element: HTMLMediaElement, stream: MediaStream | undefined): void;
  joinMCUSession(room: unknown): void;
  leaveMCUSession(room: unknown): void;
  publish(roomId: unknown, sessionId: unknown, token: unknown): void;
  subscribe(streams: unknown): void;
}

/** The instant-message client of the service; the app creates it and sends nothing through it. */
export type IMClient = Readonly<Record<string, never>>;

/** The connection once started. */
export interface CallConnection {
  createWebRTCClient(options: { status?: string }): WebRTCClient;
  createIMClient(): IMClient;
}

export interface CallService {
  /** The started connection, or null before `init`. */
  readonly session: CallConnection | null;
  /** Starts the connection: the sign-on with the options' address and nickname. */
  init(options: CallConnectionOptions): void;
  /** Registers a handler for one event type, of every client. */
  addEventListener(type: CallEventType, handler: CallEventHandler): void;
  /** Where rooms are kept; empty: the signalling server itself. */
  setMCUConnector(host: string): void;
  /** Refreshes the platform's video views (nothing to do where the web view draws them itself). */
  refreshVideoView(): void;
}

export const CALL_SERVICE = new InjectionToken<CallService>('CallService', {
  providedIn: 'root',
  factory: () => inject(WebRTCCallService),
});
