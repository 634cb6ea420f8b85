// Release builds must not speak plain http. Expo's debug manifest re-enables
// cleartext for the development server, so only the main manifest is set here.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withCleartextPolicy(config) {
  return withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app) {
      app.$['android:usesCleartextTraffic'] = 'false';
    }
    return mod;
  });
};
