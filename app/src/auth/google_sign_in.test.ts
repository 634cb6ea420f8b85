import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';

import { GoogleUnavailable } from './auth_state';
import * as browser from './google_identity_services';
import { PlayGoogleSignIn } from './google_sign_in.native';

const signIn = GoogleSignin.signIn as jest.Mock;
const hasPlayServices = GoogleSignin.hasPlayServices as jest.Mock;
const configure = GoogleSignin.configure as jest.Mock;

function coded(code: string): Error {
  return Object.assign(new Error(`google said ${code}`), { code });
}

const success = (idToken: string | null) => ({ type: 'success', data: { idToken, user: {}, scopes: [] } });

describe('PlayGoogleSignIn on Android', () => {
  beforeEach(() => {
    signIn.mockResolvedValue(success('google-id-token'));
    hasPlayServices.mockResolvedValue(true);
    configure.mockImplementation(() => undefined);
  });

  it.each<[string, () => void, string | null | typeof GoogleUnavailable]>([
    ['the id token of the chosen account', () => undefined, 'google-id-token'],
    [
      'nothing when the chooser is closed',
      () => signIn.mockResolvedValue({ type: 'cancelled', data: null }),
      null,
    ],
    [
      'nothing when the library reports a cancel',
      () => signIn.mockRejectedValue(coded(statusCodes.SIGN_IN_CANCELLED)),
      null,
    ],
    ['unavailable without an id token', () => signIn.mockResolvedValue(success(null)), GoogleUnavailable],
    ['unavailable with an empty id token', () => signIn.mockResolvedValue(success('')), GoogleUnavailable],
    [
      'unavailable without Play services',
      () => hasPlayServices.mockRejectedValue(coded(statusCodes.PLAY_SERVICES_NOT_AVAILABLE)),
      GoogleUnavailable,
    ],
    ['unavailable on a developer error', () => signIn.mockRejectedValue(coded('10')), GoogleUnavailable],
    [
      'unavailable on any other failure',
      () => signIn.mockRejectedValue(new Error('binder died')),
      GoogleUnavailable,
    ],
  ])('gives %s', async (_case, arrange, expected) => {
    arrange();
    const source = new PlayGoogleSignIn('server-client-id');
    if (expected === GoogleUnavailable)
      await expect(source.idToken()).rejects.toBeInstanceOf(GoogleUnavailable);
    else await expect(source.idToken()).resolves.toBe(expected);
    expect(configure).toHaveBeenCalledWith({ webClientId: 'server-client-id' });
  });

  it.each<[string, Error, number]>([
    ["keeps the initialisation after Google Sign-In's own failure", coded(statusCodes.IN_PROGRESS), 1],
    ['initialises again after any other failure', new Error('activity gone'), 2],
  ])('%s', async (_case, failure, configurations) => {
    const source = new PlayGoogleSignIn('server-client-id');
    signIn.mockRejectedValueOnce(failure);
    await expect(source.idToken()).rejects.toBeInstanceOf(GoogleUnavailable);
    await expect(source.idToken()).resolves.toBe('google-id-token');
    await expect(source.idToken()).resolves.toBe('google-id-token');
    expect(configure).toHaveBeenCalledTimes(configurations);
  });

  it('is unavailable without a client id, and asks nothing of Google', async () => {
    await expect(new PlayGoogleSignIn('').idToken()).rejects.toBeInstanceOf(GoogleUnavailable);
    expect(configure).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
  });
});

/** A stand-in for google.accounts.id that answers each prompt as the test says. */
function fakeGis() {
  let callback: (response: browser.GisCredentialResponse) => void = () => undefined;
  const moments: ((moment: browser.GisPromptMoment) => void)[] = [];
  const id = {
    initialize: jest.fn((config: { client_id: string; callback: typeof callback }) => {
      callback = config.callback;
    }),
    prompt: jest.fn((listener?: (moment: browser.GisPromptMoment) => void) => {
      if (listener) moments.push(listener);
    }),
  };
  return {
    id,
    load: jest.fn(async () => id),
    credential: (credential?: string) => callback(credential === undefined ? {} : { credential }),
    moment: (moment: browser.GisPromptMoment) => moments.at(-1)?.(moment),
  };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('PlayGoogleSignIn in the browser', () => {
  it('is unavailable without a client id, and loads nothing', async () => {
    const gis = fakeGis();
    await expect(new browser.PlayGoogleSignIn('', gis.load).idToken()).rejects.toBeInstanceOf(
      GoogleUnavailable,
    );
    expect(gis.load).not.toHaveBeenCalled();
  });

  it('loads and initialises Google Identity Services once, and gives the credential', async () => {
    const gis = fakeGis();
    const source = new browser.PlayGoogleSignIn('web-client-id', gis.load);
    for (const token of ['id-token-1', 'id-token-2']) {
      const asked = source.idToken();
      await settle();
      gis.credential(token);
      gis.moment({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
      await expect(asked).resolves.toBe(token);
    }
    expect(gis.load).toHaveBeenCalledTimes(1);
    expect(gis.id.initialize).toHaveBeenCalledTimes(1);
    expect(gis.id.initialize).toHaveBeenCalledWith({
      client_id: 'web-client-id',
      callback: expect.any(Function),
    });
    expect(gis.id.prompt).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (gis: ReturnType<typeof fakeGis>) => void, string | null | typeof GoogleUnavailable]>([
    [
      'nothing when the prompt is skipped or closed',
      (gis) => gis.moment({ isSkippedMoment: () => true }),
      null,
    ],
    [
      'nothing when the prompt is dismissed without a credential',
      (gis) => gis.moment({ isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }),
      null,
    ],
    [
      'unavailable when the prompt cannot be shown',
      (gis) => gis.moment({ isNotDisplayed: () => true }),
      GoogleUnavailable,
    ],
    ['unavailable for an empty credential', (gis) => gis.credential(''), GoogleUnavailable],
  ])('gives %s', async (_case, answer, expected) => {
    const gis = fakeGis();
    const asked = new browser.PlayGoogleSignIn('web-client-id', gis.load).idToken();
    await settle();
    answer(gis);
    if (expected === GoogleUnavailable) await expect(asked).rejects.toBeInstanceOf(GoogleUnavailable);
    else await expect(asked).resolves.toBe(expected);
  });

  it('ends a waiting request as cancelled when a newer one starts', async () => {
    const gis = fakeGis();
    const source = new browser.PlayGoogleSignIn('web-client-id', gis.load);
    const first = source.idToken();
    await settle();
    const second = source.idToken();
    await settle();
    gis.credential('id-token-2');
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toBe('id-token-2');
  });

  it('is unavailable when the script does not load, and loads again next time', async () => {
    const gis = fakeGis();
    gis.load.mockRejectedValueOnce(new Error('offline'));
    const source = new browser.PlayGoogleSignIn('web-client-id', gis.load);
    await expect(source.idToken()).rejects.toBeInstanceOf(GoogleUnavailable);
    const asked = source.idToken();
    await settle();
    gis.credential('id-token-1');
    await expect(asked).resolves.toBe('id-token-1');
    expect(gis.load).toHaveBeenCalledTimes(2);
  });
});

describe('gisScriptLoader', () => {
  /** A page where scripts only load when the test says so. */
  function fakePage() {
    const scripts: {
      src: string;
      async: boolean;
      onload?: () => void;
      onerror?: () => void;
      remove: jest.Mock;
    }[] = [];
    const host: browser.GisPage['host'] = {};
    const page = {
      document: {
        createElement: () => ({ src: '', async: false, remove: jest.fn() }),
        head: { appendChild: (script: (typeof scripts)[number]) => scripts.push(script) },
      },
      host,
    } as unknown as browser.GisPage;
    return { page: () => page, scripts, host };
  }

  it("adds Google's script once asked, and gives google.accounts.id when it has loaded", async () => {
    const { page, scripts, host } = fakePage();
    const load = browser.gisScriptLoader(page);
    expect(scripts).toHaveLength(0);

    const loading = load();
    expect(scripts).toEqual([
      expect.objectContaining({ src: 'https://accounts.google.com/gsi/client', async: true }),
    ]);
    const id = { initialize: jest.fn(), prompt: jest.fn() };
    host.google = { accounts: { id } };
    scripts[0]!.onload?.();
    await expect(loading).resolves.toBe(id);

    // Already on the page: nothing is added again.
    await expect(load()).resolves.toBe(id);
    expect(scripts).toHaveLength(1);
  });

  it('fails when the script cannot load, and removes it so the next try adds it afresh', async () => {
    const { page, scripts } = fakePage();
    const load = browser.gisScriptLoader(page);
    const loading = load();
    scripts[0]!.onerror?.();
    await expect(loading).rejects.toThrow('could not be loaded');
    expect(scripts[0]!.remove).toHaveBeenCalled();
    void load();
    expect(scripts).toHaveLength(2);
  });
});
