/**
 * The push messaging service without its platform: when push works in this
 * run, how the messaging platform is started (once), and the neutral answers
 * every operation gives when push is off or the platform fails. The Android
 * adapter over Firebase Cloud Messaging lives in push_service.native.ts; the
 * browser has no push at all (push_service.ts).
 */
import { Broadcast, type EventSource } from './event_source';

/** A notification that arrived while the app was in front. Never absent fields: missing ones are empty. */
export interface RemoteNote {
  readonly title: string;
  readonly body: string;
  /** The message data's "route" entry, empty when there is none. */
  readonly route: string;
}

/** The data of a tapped notification, every value in its text form. */
export type OpenedData = Readonly<Record<string, string>>;

/** The app's one gateway to phone notifications. No operation ever fails. */
export interface PushService {
  /** Starts the messaging platform on the first call; whether push works in this run. */
  available(): Promise<boolean>;
  /** Whether notifications may be shown; never asks the user. */
  permissionGranted(): Promise<boolean>;
  /** Asks for permission to show notifications (the system may show its prompt); whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** The device's registration token, or nothing. */
  token(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** Each new registration token after the start. */
  readonly onTokenRefresh: EventSource<string>;
  /** The data of each notification tapped while the app ran in the background. */
  readonly onOpened: EventSource<OpenedData>;
  /** Each visible notification that arrived while the app was in front. */
  readonly onForeground: EventSource<RemoteNote>;
  /** The data of the notification whose tap launched the app, or nothing. */
  initialOpened(): Promise<OpenedData | null>;
}

export const FirebaseInitMode = {
  /** The native host carries a Firebase configuration. */
  native: 'native',
  /** The build carries Firebase options of its own. */
  options: 'options',
  /** Neither: push is off for the whole run. */
  none: 'none',
} as const;

export type FirebaseInitMode = (typeof FirebaseInitMode)[keyof typeof FirebaseInitMode];

/** The build-time Firebase options; all empty in the default configuration. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
}

/** The messaging platform's notification settings, by name. */
export type AuthorizationStatus = 'notDetermined' | 'denied' | 'authorized' | 'provisional' | 'ephemeral';

/** A message as the platform hands it over. */
export interface PlatformMessage {
  readonly data?: Readonly<Record<string, unknown>> | null;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
}

/** What the push service needs of the messaging platform; any call may throw. */
export interface MessagingPlatform {
  /** Whether the app's native host was built with a Firebase configuration. */
  nativeConfigured(): Promise<boolean | null | undefined>;
  /** Whether a Firebase app is already initialised in this process. */
  hasApp(): boolean;
  /** Initialises the Firebase app: from the native configuration, or with the build's options. */
  startApp(mode: 'native' | 'options', options: FirebaseOptions): Promise<void>;
  /** The three feeds; each gives back its unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  onNotificationOpenedApp(listener: (message: PlatformMessage) => void): () => void;
  onMessage(listener: (message: PlatformMessage) => void): () => void;
  authorizationStatus(): Promise<AuthorizationStatus>;
  /** Asks for alerts, badges and sounds only; answers the status afterwards. */
  requestPermission(): Promise<AuthorizationStatus>;
  getToken(): Promise<string | null | undefined>;
  deleteToken(): Promise<void>;
  getInitialNotification(): Promise<PlatformMessage | null | undefined>;
}

type _StartOutcome = 'available' | 'unavailable' | 'failed';

function _granted(status: AuthorizationStatus): boolean {
  return status === 'authorized' || status === 'provisional';
}

/** Any value in its text form: texts as they are, objects as JSON. */
function _text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A fresh text-to-text map of the message's data, in the order given. */
function _data(message: PlatformMessage | null | undefined): Record<string, string> {
  const data: Record<string, string> = {};
  const source = message?.data;
  if (source === null || typeof source !== 'object') return data;
  for (const [key, value] of Object.entries(source)) data[key] = _text(value);
  return data;
}

function _note(message: PlatformMessage): RemoteNote | undefined {
  const notification = message.notification;
  if (notification === null || notification === undefined) return undefined;
  const route = message.data !== null && typeof message.data === 'object' ? message.data['route'] : undefined;
  return Object.freeze({
    title: _text(notification.title),
    body: _text(notification.body),
    route: _text(route),
  });
}

function _filledIn(options: FirebaseOptions): boolean {
  return [options.apiKey, options.appId, options.messagingSenderId, options.projectId].every(
    (value) => typeof value === 'string' && value.trim() !== '',
  );
}

/**
 * The push service over a messaging platform. Whether push works is decided
 * once per run; a start that threw is tried again on the next `available`.
 */
export class FirebasePushService implements PushService {
  readonly onTokenRefresh: EventSource<string>;
  readonly onOpened: EventSource<OpenedData>;
  readonly onForeground: EventSource<RemoteNote>;

  private readonly _tokens = new Broadcast<string>();
  private readonly _opened = new Broadcast<OpenedData>();
  private readonly _notes = new Broadcast<RemoteNote>();
  /** The running or finished start; shared by every caller meanwhile. */
  private _started: Promise<boolean> | null = null;
  private _native: Promise<boolean> | null = null;

  constructor(
    private readonly _platform: MessagingPlatform,
    private readonly _options: FirebaseOptions,
  ) {
    this.onTokenRefresh = this._tokens;
    this.onOpened = this._opened;
    this.onForeground = this._notes;
  }

  available(): Promise<boolean> {
    if (this._started === null) {
      const start: Promise<boolean> = this._start().then((outcome) => {
        if (outcome === 'failed' && this._started === start) this._started = null;
        return outcome === 'available';
      });
      this._started = start;
    }
    return this._started;
  }

  async permissionGranted(): Promise<boolean> {
    if (!(await this.available())) return false;
    try {
      return _granted(await this._platform.authorizationStatus());
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    if (!(await this.available())) return false;
    try {
      return _granted(await this._platform.requestPermission());
    } catch {
      return false;
    }
  }

  async token(): Promise<string | null> {
    if (!(await this.available())) return null;
    try {
      const token = await this._platform.getToken();
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  async deleteToken(): Promise<void> {
    if (!(await this.available())) return;
    try {
      await this._platform.deleteToken();
    } catch {
      // The token then stays on the phone; the service no longer has it either way.
    }
  }

  async initialOpened(): Promise<OpenedData | null> {
    if (!(await this.available())) return null;
    try {
      const message = await this._platform.getInitialNotification();
      return message === null || message === undefined ? null : _data(message);
    } catch {
      return null;
    }
  }

  private async _start(): Promise<_StartOutcome> {
    try {
      const native = await this._nativeConfigured();
      const mode: FirebaseInitMode = native
        ? FirebaseInitMode.native
        : _filledIn(this._options)
          ? FirebaseInitMode.options
          : FirebaseInitMode.none;
      if (mode === FirebaseInitMode.none) return 'unavailable';
      if (!this._platform.hasApp()) await this._platform.startApp(mode, this._options);
      this._forwardFeeds();
      return 'available';
    } catch {
      return 'failed';
    }
  }

  /** Runs once per successful start, so each feed is forwarded once for the life of the process. */
  private _forwardFeeds(): void {
    const done: (() => void)[] = [];
    try {
      done.push(
        this._platform.onTokenRefresh((token) => this._forward(() => this._tokens.emit(_text(token)))),
      );
      done.push(
        this._platform.onNotificationOpenedApp((message) =>
          this._forward(() => this._opened.emit(_data(message))),
        ),
      );
      done.push(
        this._platform.onMessage((message) =>
          this._forward(() => {
            const note = _note(message);
            if (note !== undefined) this._notes.emit(note);
          }),
        ),
      );
    } catch (error) {
      // A start that fails half-way leaves no feed behind, so the next start does not forward twice.
      for (const unsubscribe of done) {
        try {
          unsubscribe();
        } catch {
          // Nothing more to undo.
        }
      }
      throw error;
    }
  }

  /** A malformed message from a feed is dropped; the feed stays. */
  private _forward(emit: () => void): void {
    try {
      emit();
    } catch {
      // Dropped on purpose.
    }
  }

  /** Asked once per run; no answer and any failure count as no. */
  private _nativeConfigured(): Promise<boolean> {
    this._native ??= Promise.resolve()
      .then(() => this._platform.nativeConfigured())
      .then(
        (answer) => answer === true,
        () => false,
      );
    return this._native;
  }
}
