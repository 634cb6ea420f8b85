import {
  FirebasePushService,
  type FirebaseOptions,
  type MessagingPlatform,
  type PushService,
} from './push_core';

export type { OpenedData, PushService, RemoteNote } from './push_core';
export { FirebasePushService } from './push_core';

/**
 * The browser has no Firebase messaging of ours: the host answers that it
 * carries no configuration and the build's options are not used, so push is
 * off for the run and every operation gives its neutral answer without
 * touching anything below.
 */
const _noPlatform: MessagingPlatform = {
  nativeConfigured: async () => false,
  hasApp: () => false,
  startApp: _absent,
  onTokenRefresh: _absent,
  onNotificationOpenedApp: _absent,
  onMessage: _absent,
  authorizationStatus: _absent,
  requestPermission: _absent,
  getToken: _absent,
  deleteToken: _absent,
  getInitialNotification: _absent,
};

const _noOptions: FirebaseOptions = { apiKey: '', appId: '', messagingSenderId: '', projectId: '' };

function _absent(): never {
  throw new Error('There is no push messaging in the browser.');
}

/** The browser has no Firebase messaging, so the build's Firebase settings go unused. */
export function createPushService(_options?: FirebaseOptions): PushService {
  return new FirebasePushService(_noPlatform, _noOptions);
}
