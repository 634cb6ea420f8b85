/**
 * Who is signed in. `AuthState` loads the account from a stored session at
 * start, runs every sign-in and account operation against the service, keeps
 * the session token in the secure store, and registers the phone for push
 * notifications while someone is signed in.
 *
 * It is a small external store for React: `subscribe` and `getSnapshot` go
 * straight into `useSyncExternalStore`; the snapshot object changes exactly
 * when listeners are told.
 */
import type { JsonObject } from '../api/api_client';
import { ApiError, ApiOffline } from '../api/api_error';
import {
  googleSignInFromJson,
  meFromJson,
  passwordChangeFromJson,
  sessionFromJson,
  type Account,
} from '../models/account';
import { debugLog } from '../platform/debug_log';
import type { Unsubscribe } from '../push/event_source';
import type { PushService } from '../push/push_core';
import { AuthLinkKind } from './auth_link';
import { PushRegistration, type AuthPreferences } from './push_registration';

export type { AuthPreferences } from './push_registration';

/** The part of `ApiClient` the signed-in state uses. */
export interface AuthApi {
  get(path: string): Promise<JsonObject>;
  post(path: string, body: JsonObject): Promise<JsonObject>;
  delete(path: string, body?: JsonObject): Promise<JsonObject>;
  onSessionInvalid?: (() => void) | undefined;
}

/** The session token's place in the secure store (`SecureSessionStore`). */
export interface SessionStore {
  /** Never fails: an unreadable store holds nothing. */
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  delete(): Promise<void>;
}

export interface AuthStateOptions {
  api: AuthApi;
  push: PushService;
  preferences: AuthPreferences;
  sessions: SessionStore;
  /** How long sign-out waits for the phone to delete its push token; 5 seconds unless a test says otherwise. */
  pushDeleteLimitMs?: number;
}

/** What screens render from; a new object after every change. */
export interface AuthSnapshot {
  /** A session is stored and has not been rejected. */
  readonly signedIn: boolean;
  /** The start-up load has not finished; turns off once, for good. */
  readonly loading: boolean;
  /** The signed-in account; may be missing while signed in when it could not be fetched at start. */
  readonly account: Account | null;
}

/** Google sign-in ended signed in. */
export class GoogleSignedIn {
  readonly kind = 'signedIn' as const;
}

/** The Google account's e-mail belongs to an account that must be linked first. */
export class GoogleLinkRequired {
  readonly kind = 'linkRequired' as const;

  constructor(
    readonly linkToken: string,
    /** Empty when the service gave none. */
    readonly email: string,
  ) {}
}

export type GoogleResult = GoogleSignedIn | GoogleLinkRequired;

/** Google sign-in cannot be used right now (no Play services, not configured, or it failed). */
export class GoogleUnavailable extends Error {
  constructor(cause?: unknown) {
    super('Google sign-in is not available.');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'GoogleUnavailable';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

/** Gives a Google id token, nothing when the user cancelled, or fails with `GoogleUnavailable`. */
export interface GoogleIdTokenSource {
  idToken(): Promise<string | null>;
}

/** The account of GET /app/v1/me; an answer without one is unreadable. */
function _accountFromJson(json: JsonObject): Account {
  const { account } = meFromJson(json);
  if (account === undefined) throw new Error('The service answered no account.');
  return account;
}

export class AuthState {
  private readonly _api: AuthApi;
  private readonly _sessions: SessionStore;

  private _signedIn = false;
  private _loading = true;
  private _account: Account | null = null;
  private _snapshot: AuthSnapshot;
  private readonly _listeners = new Set<{ call: () => void }>();

  /** The phone's push token at the service, while someone is signed in. */
  private readonly _pushRegistration: PushRegistration;

  /**
   * Raised by everything that replaces or ends the session: a step that
   * waited on the service applies its result only when nothing did so meanwhile.
   */
  private _generation = 0;
  /** How many logouts of ours are running; while any is, a rejected session must not call back. */
  private _detached = 0;
  private _disposed = false;
  private readonly _sessionInvalid = (): void => this._onSessionInvalid();

  constructor(options: AuthStateOptions) {
    this._api = options.api;
    this._sessions = options.sessions;
    this._pushRegistration = new PushRegistration({
      api: options.api,
      push: options.push,
      preferences: options.preferences,
      signedIn: () => this._signedIn,
      generation: () => this._generation,
      deleteLimitMs: options.pushDeleteLimitMs ?? 5000,
    });
    this._snapshot = this._freeze();
    this._api.onSessionInvalid = this._sessionInvalid;
  }

  get signedIn(): boolean {
    return this._signedIn;
  }

  get loading(): boolean {
    return this._loading;
  }

  get account(): Account | null {
    return this._account;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    const entry = { call: listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  readonly getSnapshot = (): AuthSnapshot => this._snapshot;

  /** Loads the account of a stored session. May fail; loading has ended either way. */
  async load(): Promise<void> {
    try {
      await this._load();
    } catch (error) {
      this._endLoading();
      throw error;
    }
    this._endLoading();
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    await this._adopt(await this._api.post('/app/v1/auth/login', { email, password }));
  }

  async signInWithGoogle(idToken: string): Promise<GoogleResult> {
    const answer = await this._api.post('/app/v1/auth/google', { id_token: idToken });
    const google = googleSignInFromJson(answer);
    if (google.linkRequired) return new GoogleLinkRequired(google.linkToken, google.email);
    await this._adopt(answer);
    return new GoogleSignedIn();
  }

  async confirmGoogleLink(linkToken: string): Promise<void> {
    await this._adopt(await this._api.post('/app/v1/auth/google/link', { link_token: linkToken }));
  }

  /** Finishes an e-mailed welcome or reset link: the token from the link and the chosen password. */
  async choosePassword(kind: AuthLinkKind, token: string, password: string, confirm: string): Promise<void> {
    const path = kind === AuthLinkKind.welcome ? '/app/v1/auth/welcome' : '/app/v1/auth/reset';
    await this._adopt(await this._api.post(path, { token, password, confirm }));
  }

  /** The service ends the old session on a password change and answers a new one, which is stored. */
  async changePassword(current: string, next: string, confirm: string): Promise<void> {
    const answer = await this._api.post('/app/v1/me/password', { current, new: next, confirm });
    await this._sessions.write(passwordChangeFromJson(answer));
    if (this._account !== null && !this._account.hasPassword) {
      this._account = { ...this._account, hasPassword: true };
      this._notify();
    }
  }

  /** Deletes the account at the service; the caller signs out afterwards. */
  async deleteAccount(confirmation: string): Promise<void> {
    await this._api.post('/app/v1/me/delete', { confirmation });
  }

  /** Never fails: every step that fails is skipped, and the phone ends signed out. */
  async signOut(): Promise<void> {
    this._generation++;
    this._pushRegistration.stopListening();
    this._detach();
    try {
      await this._pushRegistration.unregister();
      await this._pushRegistration.deletePhoneToken();
      try {
        await this._api.post('/app/v1/auth/logout', {});
      } catch {
        // Signed out on the phone all the same; the service lets the session expire.
      }
    } finally {
      this._reattach();
    }
    try {
      await this._sessions.delete();
    } catch {
      // An entry that cannot be deleted is rejected by the service on its next use.
    }
    this._signedIn = false;
    this._account = null;
    this._notify();
  }

  /** On every return to the foreground: a permission changed in the system settings reaches the service. */
  recheckPushPermission(): Promise<void> {
    return this._pushRegistration.recheck();
  }

  /** Stops listening to everything and lets go of the transport's callback. */
  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._pushRegistration.stopListening();
    this._listeners.clear();
    if (this._api.onSessionInvalid === this._sessionInvalid) this._api.onSessionInvalid = undefined;
  }

  private async _load(): Promise<void> {
    const generation = this._generation;
    const token = await this._sessions.read();
    // A sign-in or a rejected session while the store was read decides instead.
    if (generation !== this._generation) return;
    if (token === null || token === '') {
      this._signedIn = false;
      this._account = null;
    } else {
      this._signedIn = true;
      try {
        const answer = await this._api.get('/app/v1/me');
        if (generation !== this._generation) return;
        this._account = _accountFromJson(answer);
        void this._pushRegistration.start();
      } catch (error) {
        if (generation !== this._generation) return;
        // Offline: the app works as signed in, without the account and without push this run.
        if (!(error instanceof ApiOffline)) {
          // The transport has dropped the session and signed out already.
          if (error instanceof ApiError && error.error === 'session_invalid') return;
          throw error;
        }
      }
    }
    this._endLoading();
  }

  private _endLoading(): void {
    if (!this._loading) return;
    this._loading = false;
    this._notify();
  }

  private _onSessionInvalid(): void {
    this._generation++;
    const wasLoading = this._loading;
    this._loading = false;
    if (this._signedIn || this._account !== null) {
      this._signedIn = false;
      this._account = null;
      this._pushRegistration.stopListening();
      this._notify();
    } else if (wasLoading) {
      // Nobody else may tell the screens that loading is over.
      this._notify();
    }
  }

  /** Every sign-in ends here, with the service's session answer. */
  private async _adopt(answer: JsonObject): Promise<void> {
    // Read first: an answer that signs nobody in changes nothing, not even the previous session.
    const session = sessionFromJson(answer);
    const previous = await this._sessions.read();
    if (previous !== null && previous !== '') {
      this._detach();
      try {
        await this._api.post('/app/v1/auth/logout', {});
      } catch {
        // The old session expires at the service on its own.
      } finally {
        this._reattach();
      }
    }
    await this._sessions.write(session.token);
    this._generation++;
    this._signedIn = true;
    this._account = session.account;
    this._notify();
    void this._pushRegistration.start();
  }

  private _detach(): void {
    this._detached++;
    this._api.onSessionInvalid = undefined;
  }

  private _reattach(): void {
    this._detached--;
    if (this._detached === 0 && !this._disposed) this._api.onSessionInvalid = this._sessionInvalid;
  }

  private _freeze(): AuthSnapshot {
    return Object.freeze({ signedIn: this._signedIn, loading: this._loading, account: this._account });
  }

  private _notify(): void {
    this._snapshot = this._freeze();
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.call();
      } catch (error) {
        // One failing listener must not stop the others hearing of the change, nor fail a sign-in.
        debugLog('auth listener failed: ', error);
      }
    }
  }
}
