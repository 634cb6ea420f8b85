import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus as FirebaseStatus,
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import {
  FirebasePushService,
  type AuthorizationStatus,
  type FirebaseOptions,
  type MessagingPlatform,
  type PushService,
} from './push_core';

export type { OpenedData, PushService, RemoteNote } from './push_core';
export { FirebasePushService } from './push_core';

function _status(status: number): AuthorizationStatus {
  switch (status) {
    case FirebaseStatus.AUTHORIZED:
      return 'authorized';
    case FirebaseStatus.PROVISIONAL:
      return 'provisional';
    case FirebaseStatus.EPHEMERAL:
      return 'ephemeral';
    case FirebaseStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** Android 13 made showing notifications a runtime permission that the app asks for itself. */
function _asksAtRuntime(): boolean {
  return Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version >= 33;
}

/** Firebase Cloud Messaging through @react-native-firebase; every call may throw, the push service catches. */
export function firebaseMessagingPlatform(): MessagingPlatform {
  return {
    // The default app exists only when the native build carried google-services.json;
    // without the native module at all the call throws, which counts as no.
    nativeConfigured: async () => getApps().length > 0,
    hasApp: () => getApps().length > 0,
    async startApp(mode, options) {
      if (mode === 'native') {
        getApp();
        return;
      }
      // The library insists on these two as texts; messaging needs neither.
      await initializeApp({ ...options, databaseURL: '', storageBucket: '' });
    },
    onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), listener),
    onNotificationOpenedApp: (listener) => onNotificationOpenedApp(getMessaging(), listener),
    onMessage: (listener) => onMessage(getMessaging(), listener),
    authorizationStatus: async () => _status(await hasPermission(getMessaging())),
    async requestPermission() {
      if (Platform.OS === 'android') {
        // Firebase's own request answers "authorized" on Android without asking anyone.
        if (_asksAtRuntime()) {
          await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
        }
        return _status(await hasPermission(getMessaging()));
      }
      return _status(
        await requestPermission(getMessaging(), {
          alert: true,
          badge: true,
          sound: true,
          provisional: false,
          criticalAlert: false,
          announcement: false,
          carPlay: false,
        }),
      );
    },
    getToken: () => getToken(getMessaging()),
    deleteToken: () => deleteToken(getMessaging()),
    getInitialNotification: () => getInitialNotification(getMessaging()),
  };
}

export function createPushService(options: FirebaseOptions): PushService {
  return new FirebasePushService(firebaseMessagingPlatform(), options);
}
