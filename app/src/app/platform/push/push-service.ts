import type { PushData, PushPayload } from './push-sender';

/** How a notification that arrives while the app is in front is shown. */
export type InFocusDisplay = 'notification' | 'none';

/** A notification as the device received it. */
export interface ReceivedNotification {
  /** The server's id of the notification. */
  id: string;
  heading: string;
  content: string;
  data?: PushData;
  /** A picture address of the sender, when the payload named one (not a drawable name). */
  icon?: string;
  bigPicture?: string;
  collapseId?: string;
}

/**
 * The push service as the app uses it: set up once by the root component, tagged with the member,
 * asked for the device's player id, and handing opened notifications to a router. Posting always
 * goes to our server (see `PushSender`); the device never posts to the push service itself.
 */
export interface PushService {
  /** Asks the member to allow notifications; resolves with the answer. */
  promptForPermission(): Promise<boolean>;
  /** Starts the service with the build's push application id and sender project. */
  initialise(appId: string, senderProjectId: string): void;
  /** Shows a notification that arrives while the app is in front (the default shows it). */
  showInFocus(): void;
  setInFocusDisplay(mode: InFocusDisplay): void;
  /** Each notification as it arrives, shown or not. */
  onReceived(handler: (n: ReceivedNotification) => void): void;
  /** Hands each opened (tapped) notification's data to the handler. */
  onOpened(handler: (data: PushData | undefined) => void): void;
  /** The device's player id, once the service has issued it. */
  playerId(): Promise<string>;
  /** Every player id the device gets (a browser gets a new one when another member signs in). */
  onPlayerId(handler: (id: string) => void): void;
  /** Tags the device with the member's ids. */
  sendTags(tags: Record<string, string>): void;
  /** Completes the set-up: from now on notifications arrive. */
  endInit(): void;
  /** Posts a notification through our server, with the signed-in member's ID token. */
  postNotification(payload: PushPayload): Promise<void>;
  /** Forgets this device's player id at our server (before signing out); notifications stop. */
  unregister(): Promise<void>;
}
