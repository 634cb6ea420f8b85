// Metro keeps the modules it has transformed in a cache, by default one folder in the system's
// temporary directory shared by every checkout on the machine. The build settings (DRAWPULSE_*,
// read by app.config.ts) are inlined into the transformed modules, and Metro's cache key does not
// see them: two checkouts building at once with different keys could each get the other's. So the
// cache lives in this checkout, in a folder per set of build settings, and the settings are part
// of every cache key as well.
const { createHash } = require('node:crypto');
const path = require('node:path');

const { FileStore } = require('@expo/metro-config/file-store');
const { getDefaultConfig } = require('expo/metro-config');

/** Everything in the environment that ends up inside the bundle. */
function buildSettings(env) {
  return Object.keys(env)
    .filter((name) => /^(DRAWPULSE_|EXPO_PUBLIC_|EXPO_UNSTABLE_)/.test(name) || name === 'PORT')
    .sort()
    .map((name) => [name, env[name]]);
}

const settingsKey = createHash('sha256')
  .update(JSON.stringify(buildSettings(process.env)))
  .digest('hex')
  .slice(0, 16);

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:${settingsKey}`;
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', settingsKey) }),
];

// The icon set's glyph map names every icon of the font: about 180 KB of the Android bundle for
// the hundred-odd the app can show. Android takes the set over only those (src/ui/icon_set.ts),
// ours and Paper's imports alike; the web keeps the package's set, whose font its build subsets.
// Paper falls back to react-native-vector-icons' name, which Expo sends to its own copy.
const _iconSetModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const _iconSubset = path.join(__dirname, 'src', 'ui', 'icon_set.ts');

function resolveRequest(context, moduleName, platform) {
  if (_iconSetModules.has(moduleName) && platform === 'android') {
    return { type: 'sourceFile', filePath: _iconSubset };
  }
  return context.resolveRequest(context, moduleName, platform);
}

config.resolver.resolveRequest = resolveRequest;

module.exports = config;
