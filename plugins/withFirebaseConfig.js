// Push needs the app's real Firebase configuration, which stays outside the repo. A build without it
// must neither ship nor start Firebase with keys that cannot be valid: the app config then leaves
// the Google services file out (no google-services plugin, no FirebaseApp), this plugin switches
// messaging's automatic initialisation off, so no token refresh runs at start, and a release build
// stops naming the setting that points at the real file. Debug builds go on without push.
const {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withAppBuildGradle,
} = require('expo/config-plugins');

const AUTO_INIT_META_DATA = 'firebase_messaging_auto_init_enabled';
const TAG = 'kestrix-firebase-config';

function releaseGuard(setting, androidPackage) {
  const message =
    'Push is not set up: this build carries no real Firebase configuration. ' +
    `Set ${setting} to the google-services.json of ${androidPackage}, ` +
    'then run expo prebuild again (see the README).';
  return [
    'tasks.matching { it.name == "preReleaseBuild" }.configureEach {',
    '    doFirst {',
    `        throw new GradleException(${JSON.stringify(message)})`,
    '    }',
    '}',
  ].join('\n');
}

/** app/build.gradle with the guard in place (`configured` false) or without it; idempotent. */
function applyFirebaseGuard(gradle, { configured, setting, androidPackage }) {
  if (configured) return CodeGenerator.removeContents({ src: gradle, tag: TAG }).contents;
  return CodeGenerator.mergeContents({
    src: gradle,
    newSrc: releaseGuard(setting, androidPackage),
    tag: TAG,
    anchor: /^dependencies \{/m,
    offset: 0,
    comment: '//',
  }).contents;
}

/**
 * @type {import('expo/config-plugins').ConfigPlugin<{ configured: boolean; setting: string }>}
 */
const withFirebaseConfig = (config, { configured, setting }) => {
  const androidPackage = config.android?.package ?? 'the app';
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    if (configured) {
      AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(
        application,
        AUTO_INIT_META_DATA,
      );
    } else {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        AUTO_INIT_META_DATA,
        'false',
      );
    }
    return mod;
  });
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withFirebaseConfig: app/build.gradle is expected in Groovy');
    }
    mod.modResults.contents = applyFirebaseGuard(mod.modResults.contents, {
      configured,
      setting,
      androidPackage,
    });
    return mod;
  });
};

module.exports = withFirebaseConfig;
module.exports.AUTO_INIT_META_DATA = AUTO_INIT_META_DATA;
