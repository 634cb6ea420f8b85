import {
  FirebasePushService,
  type AuthorizationStatus,
  type FirebaseOptions,
  type MessagingPlatform,
  type OpenedData,
  type PlatformMessage,
  type RemoteNote,
} from './push_core';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const noOptions: FirebaseOptions = { apiKey: '', appId: '', messagingSenderId: '', projectId: '' };
const buildOptions: FirebaseOptions = {
  apiKey: 'AIza-build',
  appId: '1:123:android:abc',
  messagingSenderId: '123',
  projectId: 'drawpulse-test',
};

type Feed<T> = Set<(value: T) => void>;

/** A messaging platform that works unless a test breaks a part of it. */
function fakePlatform() {
  const feeds = {
    tokens: new Set() as Feed<string>,
    opened: new Set() as Feed<PlatformMessage>,
    messages: new Set() as Feed<PlatformMessage>,
  };
  const listen =
    <T>(feed: Feed<T>) =>
    (listener: (value: T) => void) => {
      feed.add(listener);
      return () => {
        feed.delete(listener);
      };
    };
  const platform = {
    nativeConfigured: jest.fn<Promise<boolean | null | undefined>, []>(async () => true),
    hasApp: jest.fn(() => true),
    startApp: jest.fn<Promise<void>, [string, FirebaseOptions]>(async () => undefined),
    onTokenRefresh: jest.fn(listen(feeds.tokens)),
    onNotificationOpenedApp: jest.fn(listen(feeds.opened)),
    onMessage: jest.fn(listen(feeds.messages)),
    authorizationStatus: jest.fn<Promise<AuthorizationStatus>, []>(async () => 'authorized'),
    requestPermission: jest.fn<Promise<AuthorizationStatus>, []>(async () => 'authorized'),
    getToken: jest.fn<Promise<string | null | undefined>, []>(async () => 'fcm-token-1'),
    deleteToken: jest.fn<Promise<void>, []>(async () => undefined),
    getInitialNotification: jest.fn<Promise<PlatformMessage | null | undefined>, []>(async () => null),
  } satisfies MessagingPlatform;
  const emit = <T>(feed: Feed<T>, value: T) => [...feed].forEach((listener) => listener(value));
  return { platform, feeds, emit };
}

/** Every answer of the service, in one go. */
async function allAnswers(push: FirebasePushService) {
  return {
    available: await push.available(),
    permissionGranted: await push.permissionGranted(),
    requestPermission: await push.requestPermission(),
    token: await push.token(),
    initialOpened: await push.initialOpened(),
    deleteToken: await push.deleteToken(),
  };
}

const neutral = {
  available: false,
  permissionGranted: false,
  requestPermission: false,
  token: null,
  initialOpened: null,
  deleteToken: undefined,
};

describe('FirebasePushService start', () => {
  it.each<[string, boolean | null | 'throws', boolean, FirebaseOptions, 'native' | 'options' | null]>([
    ['the native host is configured and its app exists', true, true, noOptions, null],
    ['the native host is configured, no app yet', true, false, noOptions, 'native'],
    ['build options instead of a native configuration', false, false, buildOptions, 'options'],
    ['build options, and an app that already exists', false, true, buildOptions, null],
    ['build options, and a host without the interface', 'throws', false, buildOptions, 'options'],
  ])('starts when %s', async (_case, native, hasApp, options, startedWith) => {
    const { platform } = fakePlatform();
    if (native === 'throws') platform.nativeConfigured.mockRejectedValue(new Error('no host'));
    else platform.nativeConfigured.mockResolvedValue(native);
    platform.hasApp.mockReturnValue(hasApp);
    const push = new FirebasePushService(platform, options);

    await expect(push.available()).resolves.toBe(true);
    if (startedWith === null) expect(platform.startApp).not.toHaveBeenCalled();
    else expect(platform.startApp).toHaveBeenCalledWith(startedWith, options);
    expect(platform.onTokenRefresh).toHaveBeenCalledTimes(1);
    expect(platform.onNotificationOpenedApp).toHaveBeenCalledTimes(1);
    expect(platform.onMessage).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<boolean | null | undefined>, FirebaseOptions]>([
    ['the host answers no and the build has no options', async () => false, noOptions],
    ['the host gives no answer', async () => null, noOptions],
    [
      'the host has no such interface',
      async () => {
        throw new Error('no native module');
      },
      noOptions,
    ],
    ['the build options are only partly filled in', async () => false, { ...buildOptions, projectId: ' ' }],
  ])('is off for the run when %s, asking the host once', async (_case, answer, options) => {
    const { platform } = fakePlatform();
    platform.nativeConfigured.mockImplementation(answer);
    platform.getInitialNotification.mockResolvedValue({ data: { route: 'numbers' } });
    const push = new FirebasePushService(platform, options);

    expect(await allAnswers(push)).toEqual(neutral);
    await expect(push.available()).resolves.toBe(false);
    expect(platform.nativeConfigured).toHaveBeenCalledTimes(1);
    for (const call of [
      platform.startApp,
      platform.onTokenRefresh,
      platform.authorizationStatus,
      platform.requestPermission,
      platform.getToken,
      platform.deleteToken,
      platform.getInitialNotification,
    ]) {
      expect(call).not.toHaveBeenCalled();
    }
  });

  it('gives callers who ask at the same time one start sequence', async () => {
    const { platform } = fakePlatform();
    platform.hasApp.mockReturnValue(false);
    const push = new FirebasePushService(platform, noOptions);
    const answers = await Promise.all([push.available(), push.available(), push.token()]);
    expect(answers).toEqual([true, true, 'fcm-token-1']);
    expect(platform.nativeConfigured).toHaveBeenCalledTimes(1);
    expect(platform.startApp).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (platform: ReturnType<typeof fakePlatform>['platform']) => void]>([
    ['the platform fails to initialise', (p) => p.startApp.mockRejectedValueOnce(new Error('init failed'))],
    [
      'a feed cannot be subscribed to',
      (p) =>
        p.onMessage.mockImplementationOnce(() => {
          throw new Error('emitter missing');
        }),
    ],
  ])('answers no when %s, then starts afresh on the next call', async (_case, breakOnce) => {
    const { platform, feeds, emit } = fakePlatform();
    platform.hasApp.mockReturnValue(false);
    breakOnce(platform);
    const push = new FirebasePushService(platform, noOptions);
    const tokens: string[] = [];
    push.onTokenRefresh.listen((token) => tokens.push(token));

    await expect(push.available()).resolves.toBe(false);
    await expect(push.available()).resolves.toBe(true);
    await expect(push.available()).resolves.toBe(true);
    expect(platform.startApp).toHaveBeenCalledTimes(2);
    // The host's answer is kept from the first attempt.
    expect(platform.nativeConfigured).toHaveBeenCalledTimes(1);

    // A half-done first start leaves no second forwarding behind.
    emit(feeds.tokens, 'fcm-token-2');
    await settle();
    expect(tokens).toEqual(['fcm-token-2']);
  });
});

describe('FirebasePushService answers', () => {
  it.each<[AuthorizationStatus, boolean]>([
    ['authorized', true],
    ['provisional', true],
    ['notDetermined', false],
    ['denied', false],
    ['ephemeral', false],
  ])('counts the status %s as granted: %s', async (status, granted) => {
    const { platform } = fakePlatform();
    platform.authorizationStatus.mockResolvedValue(status);
    platform.requestPermission.mockResolvedValue(status);
    const push = new FirebasePushService(platform, noOptions);
    await expect(push.permissionGranted()).resolves.toBe(granted);
    await expect(push.requestPermission()).resolves.toBe(granted);
  });

  it('answers neutrally wherever the running platform fails', async () => {
    const { platform } = fakePlatform();
    const broken = new Error('platform error');
    platform.authorizationStatus.mockRejectedValue(broken);
    platform.requestPermission.mockRejectedValue(broken);
    platform.getToken.mockRejectedValue(broken);
    platform.deleteToken.mockRejectedValue(broken);
    platform.getInitialNotification.mockRejectedValue(broken);
    const push = new FirebasePushService(platform, noOptions);
    expect(await allAnswers(push)).toEqual({ ...neutral, available: true });
    expect(platform.deleteToken).toHaveBeenCalled();
  });

  it.each<[string | null | undefined, string | null]>([
    ['fcm-token-1', 'fcm-token-1'],
    ['', null],
    [null, null],
  ])('reads the token %p as %p', async (given, expected) => {
    const { platform } = fakePlatform();
    platform.getToken.mockResolvedValue(given);
    await expect(new FirebasePushService(platform, noOptions).token()).resolves.toBe(expected);
  });

  it('gives the data of the launching notification as texts, or nothing', async () => {
    const { platform } = fakePlatform();
    const push = new FirebasePushService(platform, noOptions);
    platform.getInitialNotification.mockResolvedValueOnce({
      data: { route: 'numbers/results/2026-06-06', n: 42 },
    });
    await expect(push.initialOpened()).resolves.toEqual({ route: 'numbers/results/2026-06-06', n: '42' });
    platform.getInitialNotification.mockResolvedValueOnce({ notification: { title: 'Lotto' } });
    await expect(push.initialOpened()).resolves.toEqual({});
    platform.getInitialNotification.mockResolvedValueOnce(null);
    await expect(push.initialOpened()).resolves.toBeNull();
  });
});

describe('FirebasePushService events', () => {
  it('forwards nothing before a successful start', async () => {
    const { platform } = fakePlatform();
    const push = new FirebasePushService(platform, noOptions);
    const heard: string[] = [];
    push.onTokenRefresh.listen((token) => heard.push(token));
    await settle();
    expect(platform.onTokenRefresh).not.toHaveBeenCalled();
    await push.available();
    expect(platform.onTokenRefresh).toHaveBeenCalledTimes(1);
  });

  it.each<[string, PlatformMessage, RemoteNote | null]>([
    [
      'a full notification with a route',
      {
        notification: { title: 'Lotto', body: 'Results are in' },
        data: { route: 'results/lotto/2026-06-06' },
      },
      { title: 'Lotto', body: 'Results are in', route: 'results/lotto/2026-06-06' },
    ],
    [
      'a title without a body',
      { notification: { title: 'Daily Lotto' }, data: { route: 'results' } },
      { title: 'Daily Lotto', body: '', route: 'results' },
    ],
    [
      'no route in the data',
      { notification: { title: 'Hello', body: 'There' }, data: { other: 'x' } },
      { title: 'Hello', body: 'There', route: '' },
    ],
    ['no data at all', { notification: { body: 'Body only' } }, { title: '', body: 'Body only', route: '' }],
    [
      'a route that is not a text',
      { notification: { title: 'T' }, data: { route: 42 } },
      { title: 'T', body: '', route: '42' },
    ],
    ['a data-only message', { data: { route: 'numbers' } }, null],
  ])('turns %s in front into its note', async (_case, message, note) => {
    const { platform, feeds, emit } = fakePlatform();
    const push = new FirebasePushService(platform, noOptions);
    const notes: RemoteNote[] = [];
    push.onForeground.listen((value) => notes.push(value));
    await push.available();
    emit(feeds.messages, message);
    await settle();
    expect(notes).toEqual(note === null ? [] : [note]);
  });

  it('forwards tapped notifications as text maps and new tokens unchanged', async () => {
    const { platform, feeds, emit } = fakePlatform();
    const push = new FirebasePushService(platform, noOptions);
    const opened: OpenedData[] = [];
    const tokens: string[] = [];
    push.onOpened.listen((data) => opened.push(data));
    push.onTokenRefresh.listen((token) => tokens.push(token));
    await push.available();

    emit(feeds.opened, { data: { route: 'account/invoices', count: 42, nested: { a: 1 } } });
    emit(feeds.opened, {});
    emit(feeds.tokens, 'fcm-token-2');
    await settle();
    expect(opened).toEqual([{ route: 'account/invoices', count: '42', nested: '{"a":1}' }, {}]);
    expect(tokens).toEqual(['fcm-token-2']);
  });

  it('drops a message it cannot read and keeps forwarding', async () => {
    const { platform, feeds, emit } = fakePlatform();
    const push = new FirebasePushService(platform, noOptions);
    const notes: RemoteNote[] = [];
    push.onForeground.listen((note) => notes.push(note));
    await push.available();
    const unreadable = {
      get notification(): never {
        throw new Error('bad message');
      },
    };
    expect(() => emit(feeds.messages, unreadable)).not.toThrow();
    emit(feeds.messages, { notification: { title: 'Next' } });
    await settle();
    expect(notes).toEqual([{ title: 'Next', body: '', route: '' }]);
  });
});
