/**
 * The phone's push token at the service while someone is signed in: sent
 * after each sign-in and whenever it changes, sent again when the
 * notification permission changes, and removed at sign-out. Push is a
 * convenience, so nothing here ever fails its caller.
 */
import type { JsonObject } from '../api/api_client';
import type { Unsubscribe } from '../push/event_source';
import type { PushService } from '../push/push_core';

/** The plain preferences the signed-in state keeps (`Preferences`). */
export interface AuthPreferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface PushRegistrationOptions {
  api: {
    post(path: string, body: JsonObject): Promise<JsonObject>;
    delete(path: string, body?: JsonObject): Promise<JsonObject>;
  };
  push: PushService;
  preferences: AuthPreferences;
  /** Whether someone is signed in right now. */
  signedIn: () => boolean;
  /** Changes whenever the session is replaced or ends; a step applies its result only while it holds. */
  generation: () => number;
  /** How long sign-out waits for the phone to delete its token. */
  deleteLimitMs: number;
}

const _askedKey = 'push_permission_asked';

export class PushRegistration {
  private _tokenSubscription: Unsubscribe | null = null;
  /** The token last registered by this run, and the permission sent with it. */
  private _registeredToken: string | null = null;
  private _registeredPermission: boolean | null = null;

  constructor(private readonly _options: PushRegistrationOptions) {}

  /** After a sign-in or a loaded account: listen for new tokens, send the current one, ask once. */
  async start(): Promise<void> {
    const { push, signedIn, generation } = this._options;
    const started = generation();
    const current = (): boolean => started === generation() && signedIn();
    try {
      if (!(await push.available()) || !current()) return;
      this._tokenSubscription ??= push.onTokenRefresh.listen((token) => {
        if (signedIn()) void this._postToken(token);
      });
      const token = await push.token();
      if (token !== null && token !== '' && current()) await this._postToken(token);
      if (current() && (await this._askPermissionOnce())) await this.recheck();
    } catch {
      // The account works without push.
    }
  }

  /** A permission changed in the system settings reaches the service with the registered token. */
  async recheck(): Promise<void> {
    try {
      const token = this._registeredToken;
      if (token === null || !this._options.signedIn()) return;
      const granted = await this._options.push.permissionGranted();
      if (granted !== this._registeredPermission) await this._postToken(token);
    } catch {
      // Tried again on the next return to the foreground.
    }
  }

  /** Stops listening for new tokens; whatever is registered stays so. */
  stopListening(): void {
    const subscription = this._tokenSubscription;
    this._tokenSubscription = null;
    subscription?.();
  }

  /** Removes the registered token at the service, if this run registered one. */
  async unregister(): Promise<void> {
    const token = this._registeredToken;
    this._registeredToken = null;
    this._registeredPermission = null;
    if (token === null) return;
    try {
      await this._options.api.delete('/app/v1/me/devices', { token });
    } catch {
      // The service drops tokens that Firebase reports as gone.
    }
  }

  /** Waits at most the limit: a messaging platform that hangs must not hold up signing out. */
  async deletePhoneToken(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        Promise.resolve().then(() => this._options.push.deleteToken()),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this._options.deleteLimitMs);
        }),
      ]);
    } catch {
      // Left on the phone; it is no longer registered with the service.
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether it asked the user just now; the app asks on its own at most once per installation. */
  private async _askPermissionOnce(): Promise<boolean> {
    const { push, preferences } = this._options;
    try {
      if (await push.permissionGranted()) return false;
      if ((await preferences.getBool(_askedKey)) === true) return false;
      await preferences.setBool(_askedKey, true);
      await push.requestPermission();
      return true;
    } catch {
      return false;
    }
  }

  private async _postToken(token: string): Promise<void> {
    const { api, push, generation } = this._options;
    const started = generation();
    try {
      const permission = (await push.permissionGranted()) === true;
      await api.post('/app/v1/me/devices', { token, permission });
      // Sent for a session that has ended since: the next sign-in registers afresh.
      if (started !== generation()) return;
      this._registeredToken = token;
      this._registeredPermission = permission;
    } catch {
      // Nothing is remembered, so the next chance sends it again.
    }
  }
}
