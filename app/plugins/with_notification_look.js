// How Firebase shows a notification while the app is not in front: the status-bar icon, its
// colour, and the channel it goes to. @react-native-firebase/messaging's plugin names the icon
// (@drawable/notification_icon) and the colour (@color/notification_icon_color) in the manifest;
// this one makes those two resources. Without a channel of its own, Firebase files everything
// under one it makes itself, "Miscellaneous"; the app makes its channel at start, and Firebase's
// fallback carries the same name should it ever be used.
const path = require('node:path');
const fs = require('node:fs');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
  withStringsXml,
} = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');
const { generateImageAsync } = require('@expo/image-utils');

const ICON_NAME = 'notification_icon';
const COLOR_NAME = 'notification_icon_color';
const CHANNEL_LABEL = 'notification_channel_results';
const CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';
/** Status-bar icons are 24 dp; one bitmap per density. */
const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

function withNotificationIcon(config, icon) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const res = path.join(platformProjectRoot, 'app/src/main/res');
      for (const [density, size] of Object.entries(DENSITIES)) {
        const { source } = await generateImageAsync(
          { projectRoot, cacheType: 'drawpulse-notification-icon' },
          { src: path.resolve(projectRoot, icon), width: size, height: size, resizeMode: 'contain' },
        );
        const folder = path.join(res, `drawable-${density}`);
        await fs.promises.mkdir(folder, { recursive: true });
        await fs.promises.writeFile(path.join(folder, `${ICON_NAME}.png`), source);
      }
      return config;
    },
  ]);
}

function withChannelName(config, channelName) {
  return withStringsXml(config, (config) => {
    for (const name of [CHANNEL_LABEL, 'fcm_fallback_notification_channel_label']) {
      config.modResults = AndroidConfig.Strings.setStringItem(
        [AndroidConfig.Resources.buildResourceItem({ name, value: channelName })],
        config.modResults,
      );
    }
    return config;
  });
}

function withChannelMetaData(config, channelId) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application['meta-data'] = (application['meta-data'] ?? []).filter(
      (item) => item.$['android:name'] !== CHANNEL_META,
    );
    // The messaging library's own manifest sets this from firebase.json (empty without one).
    application['meta-data'].push({
      $: { 'android:name': CHANNEL_META, 'android:value': channelId, 'tools:replace': 'android:value' },
    });
    return config;
  });
}

/** Makes the channel when the app starts, so it is there, named, before the first notification. */
function withChannelCreated(config, channelId) {
  return withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('with_notification_look: MainApplication is not Kotlin; the channel cannot be added.');
    }
    const merged = mergeContents({
      tag: 'drawpulse-notification-channel',
      src: config.modResults.contents,
      anchor: /super\.onCreate\(\)/,
      offset: 1,
      comment: '//',
      newSrc: [
        '    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {',
        '      val channel = android.app.NotificationChannel(',
        `        ${JSON.stringify(channelId)},`,
        `        getString(R.string.${CHANNEL_LABEL}),`,
        '        android.app.NotificationManager.IMPORTANCE_DEFAULT',
        '      )',
        '      getSystemService(android.app.NotificationManager::class.java)?.createNotificationChannel(channel)',
        '    }',
      ].join('\n'),
    });
    if (!merged.didMerge && !merged.contents.includes('drawpulse-notification-channel')) {
      throw new Error(
        'with_notification_look: no super.onCreate() in MainApplication to add the channel after.',
      );
    }
    config.modResults.contents = merged.contents;
    return config;
  });
}

module.exports = function withNotificationLook(config, { icon, color, channelId, channelName }) {
  config = withNotificationIcon(config, icon);
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: COLOR_NAME,
      value: color,
    });
    return config;
  });
  config = withChannelName(config, channelName);
  config = withChannelMetaData(config, channelId);
  config = withChannelCreated(config, channelId);
  return config;
};
