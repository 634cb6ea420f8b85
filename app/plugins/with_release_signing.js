// The template signs release builds with the debug key, which no store takes and which anyone can
// sign a look-alike with. This signs them with the upload key that four Gradle properties name
// (in ~/.gradle/gradle.properties, -P on the command line or ORG_GRADLE_PROJECT_* variables, never
// in the repository), and stops any release task that would end up with no key or the debug key.
// An EAS build brings its own key: its signing step is applied after this file and passes the check.
const { withAppBuildGradle } = require('expo/config-plugins');

const TAG = 'drawpulse-release-signing';
const PROPERTIES = [
  'DRAWPULSE_UPLOAD_STORE_FILE',
  'DRAWPULSE_UPLOAD_STORE_PASSWORD',
  'DRAWPULSE_UPLOAD_KEY_ALIAS',
  'DRAWPULSE_UPLOAD_KEY_PASSWORD',
];

const uploadKey = `// @generated begin ${TAG}
def drawpulseUploadNames = [${PROPERTIES.map((name) => `'${name}'`).join(', ')}]
def drawpulseUploadMissing = drawpulseUploadNames.findAll { !findProperty(it) }
// @generated end ${TAG}
`;

const releaseConfig = `
        // @generated begin ${TAG}
        if (drawpulseUploadMissing.isEmpty()) {
            release {
                storeFile file(findProperty('DRAWPULSE_UPLOAD_STORE_FILE'))
                storePassword findProperty('DRAWPULSE_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('DRAWPULSE_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('DRAWPULSE_UPLOAD_KEY_PASSWORD')
            }
        }
        // @generated end ${TAG}`;

const guard = `
// @generated begin ${TAG}
// A release is checked once Gradle knows what it will run: the key it is signed with, and the
// settings it embeds (Gradle evaluates app.config.ts again, for the config in the app and for the
// bundle, so the release checks must run there too).
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { task ->
        task.project == project && task.name ==~ /^(assemble|bundle|package|sign|install)Release\\w*$/
    }
    if (!releasing) return
    def refuse = { String line -> throw new GradleException("Drawpulse release build refused: " + line) }
    def signing = android.buildTypes.release.signingConfig
    if (signing == null) {
        refuse("set the Gradle properties " + drawpulseUploadMissing.join(", ") + " to sign the release with the upload key (or build with EAS credentials).")
    }
    def debugStore = android.signingConfigs.debug.storeFile
    def store = signing.storeFile
    if (signing.name == 'debug' || signing.keyAlias == 'androiddebugkey' || store == null || store.name == 'debug.keystore' ||
            (debugStore != null && store.canonicalPath == debugStore.canonicalPath)) {
        refuse("the release would be signed with the debug keystore; DRAWPULSE_UPLOAD_STORE_FILE must name the upload key.")
    }
    // A debug key under another name is still a debug key: its certificate says so.
    def subject = null
    try {
        def keys = java.security.KeyStore.getInstance(store, (signing.storePassword ?: '').toCharArray())
        subject = keys.getCertificate(signing.keyAlias)?.subjectX500Principal?.name
    } catch (Exception ignored) {
        // A store that does not open is reported by the signing task itself, with its reason.
    }
    if (subject != null && subject.contains('CN=Android Debug')) {
        refuse("DRAWPULSE_UPLOAD_STORE_FILE holds a debug certificate (" + subject + "); sign the release with the upload key.")
    }
    if (System.getenv('DRAWPULSE_RELEASE') != '1' && System.getenv('EAS_BUILD_PROFILE') != 'production') {
        refuse("DRAWPULSE_RELEASE=1 and the release DRAWPULSE_* settings must be set for Gradle too: it embeds the app config and bundles the app.")
    }
}
// @generated end ${TAG}
`;

/** Exported for the tests: the template's app/build.gradle in, the signed one out. */
function setReleaseSigning(contents) {
  if (contents.includes(`@generated begin ${TAG}`)) return contents;
  const androidBlock = /^android\s*\{/m;
  const signingConfigs = /(signingConfigs\s*\{\s*\n\s*debug\s*\{[^}]*\})/;
  const releaseSigning = /(buildTypes\s*\{[\s\S]*?release\s*\{[^}]*?)signingConfig\s+signingConfigs\.debug/;
  for (const [what, pattern] of [
    ['android {', androidBlock],
    ['signingConfigs { debug { ... } }', signingConfigs],
    ['the release build type signed with signingConfigs.debug', releaseSigning],
  ]) {
    if (!pattern.test(contents)) {
      // A template that changed shape must not slip through still signed with the debug key.
      throw new Error(
        `with_release_signing: app/build.gradle has no ${what}; the release signing was not set.`,
      );
    }
  }
  return (
    contents
      .replace(androidBlock, (match) => `${uploadKey}\n${match}`)
      .replace(signingConfigs, (match) => `${match}${releaseConfig}`)
      .replace(
        releaseSigning,
        (_match, head) => `${head}signingConfig signingConfigs.findByName('release')`,
      ) + guard
  );
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error(
        'with_release_signing: app/build.gradle is not Groovy; the release signing was not set.',
      );
    }
    config.modResults.contents = setReleaseSigning(config.modResults.contents);
    return config;
  });
};
module.exports.setReleaseSigning = setReleaseSigning;
