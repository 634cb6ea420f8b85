import { GoogleUnavailable, type GoogleIdTokenSource } from './auth_state';

/**
 * Google sign-in in the browser through Google Identity Services. The script
 * is Google's own and is loaded only when someone first asks to sign in with
 * Google, so the page never talks to Google otherwise. The credential GIS
 * hands over is the id token the service verifies.
 */

/** The answer GIS gives its callback. */
export interface GisCredentialResponse {
  readonly credential?: string;
}

/** A moment of the prompt's life; older and newer GIS versions offer different subsets. */
export interface GisPromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

/** The part of `google.accounts.id` used here. */
export interface GoogleAccountsId {
  initialize(config: { client_id: string; callback: (response: GisCredentialResponse) => void }): void;
  prompt(listener?: (moment: GisPromptMoment) => void): void;
}

export type GisLoader = () => Promise<GoogleAccountsId>;

const _gisScript = 'https://accounts.google.com/gsi/client';

/** Where the script goes and where GIS puts itself; the browser page unless a test gives another. */
export interface GisPage {
  readonly document: Pick<Document, 'createElement' | 'head'>;
  readonly host: { google?: { accounts?: { id?: GoogleAccountsId } } };
}

function _browserPage(): GisPage {
  return { document, host: globalThis as GisPage['host'] };
}

/** Adds the GIS script to the page when it is not there yet; a failed load is tried afresh next time. */
export function gisScriptLoader(page: () => GisPage = _browserPage): GisLoader {
  return () =>
    new Promise<GoogleAccountsId>((resolve, reject) => {
      const { document: doc, host } = page();
      const loaded = host.google?.accounts?.id;
      if (loaded !== undefined) {
        resolve(loaded);
        return;
      }
      const script = doc.createElement('script');
      script.src = _gisScript;
      script.async = true;
      script.onload = () => {
        const id = host.google?.accounts?.id;
        if (id !== undefined) resolve(id);
        else reject(new Error('Google Identity Services loaded without google.accounts.id.'));
      };
      script.onerror = () => {
        script.remove();
        reject(new Error('Google Identity Services could not be loaded.'));
      };
      doc.head.appendChild(script);
    });
}

interface _Request {
  resolve(token: string | null): void;
  reject(error: unknown): void;
}

export class PlayGoogleSignIn implements GoogleIdTokenSource {
  private _initialised: Promise<GoogleAccountsId> | null = null;
  /** The request waiting for GIS; only the newest one is answered. */
  private _pending: _Request | null = null;

  constructor(
    private readonly _clientId: string,
    private readonly _load: GisLoader = gisScriptLoader(),
  ) {}

  async idToken(): Promise<string | null> {
    if (this._clientId === '') throw new GoogleUnavailable();
    let id: GoogleAccountsId;
    try {
      this._initialised ??= this._initialise();
      id = await this._initialised;
    } catch (error) {
      this._initialised = null;
      throw new GoogleUnavailable(error);
    }
    // A second tap while the first prompt is still out: the first ends as cancelled.
    this._finish(this._pending, null);
    return new Promise<string | null>((resolve, reject) => {
      const request: _Request = { resolve, reject };
      this._pending = request;
      try {
        id.prompt((moment) => {
          if (moment.isNotDisplayed?.() === true) this._fail(request, new GoogleUnavailable());
          else if (moment.isSkippedMoment?.() === true) this._finish(request, null);
          else if (
            moment.isDismissedMoment?.() === true &&
            moment.getDismissedReason?.() !== 'credential_returned'
          ) {
            this._finish(request, null);
          }
        });
      } catch (error) {
        this._initialised = null;
        this._fail(request, new GoogleUnavailable(error));
      }
    });
  }

  private async _initialise(): Promise<GoogleAccountsId> {
    const id = await this._load();
    id.initialize({ client_id: this._clientId, callback: (response) => this._onCredential(response) });
    return id;
  }

  private _onCredential(response: GisCredentialResponse | undefined): void {
    const request = this._pending;
    if (request === null) return;
    const token = response?.credential;
    if (typeof token === 'string' && token !== '') this._finish(request, token);
    else this._fail(request, new GoogleUnavailable());
  }

  private _finish(request: _Request | null, token: string | null): void {
    if (request === null || this._pending !== request) return;
    this._pending = null;
    request.resolve(token);
  }

  private _fail(request: _Request, error: GoogleUnavailable): void {
    if (this._pending !== request) return;
    this._pending = null;
    request.reject(error);
  }
}
