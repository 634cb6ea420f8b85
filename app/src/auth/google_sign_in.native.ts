import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';

import { GoogleUnavailable, type GoogleIdTokenSource } from './auth_state';

interface _SignInResponse {
  readonly type?: string;
  readonly data?: { readonly idToken?: string | null } | null;
}

function _code(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
}

/**
 * Google Sign-In on Android through Play services. The server client id
 * (`webClientId`) makes Google issue an id token the service can verify.
 * Initialised on first use and then reused; a failure that is not Google
 * Sign-In's own makes the next call initialise again.
 */
export class PlayGoogleSignIn implements GoogleIdTokenSource {
  private _initialised: Promise<void> | null = null;

  constructor(private readonly _clientId: string) {}

  async idToken(): Promise<string | null> {
    if (this._clientId === '') throw new GoogleUnavailable();
    try {
      this._initialised ??= this._initialise();
      await this._initialised;
    } catch (error) {
      this._initialised = null;
      throw new GoogleUnavailable(error);
    }
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      // Read by shape: the web build's type-check sees the library's browser typings of the same call.
      const response = (await GoogleSignin.signIn()) as unknown as _SignInResponse | null;
      if (response?.type === 'cancelled') return null;
      const token = response?.type === 'success' ? response.data?.idToken : undefined;
      if (typeof token === 'string' && token !== '') return token;
      throw new GoogleUnavailable();
    } catch (error) {
      if (error instanceof GoogleUnavailable) throw error;
      const code = _code(error);
      if (code === undefined) {
        this._initialised = null;
      } else if (code === String(statusCodes.SIGN_IN_CANCELLED)) {
        return null;
      }
      // Missing or outdated Play services, a sign-in in progress, a developer error (code 10): all unavailable.
      throw new GoogleUnavailable(error);
    }
  }

  private async _initialise(): Promise<void> {
    GoogleSignin.configure({ webClientId: this._clientId });
  }
}
