// Signs release builds with our own upload key. The template signs them with its debug keystore,
// which is the same file in every Expo project, and `expo prebuild --clean` rewrites any signing
// set up by hand. The first package handed out fixes the key that every later self-update must
// carry, so a release without our key must not be built at all.
//
// The key and its passwords are read by Gradle at build time, from -P, ~/.gradle/gradle.properties
// or the environment: nothing secret is ever written into the repo or the generated project.
const { CodeGenerator, withAppBuildGradle } = require('expo/config-plugins');

/** Each field of the release signing config and the setting it is read from. */
const UPLOAD_SETTINGS = {
  storeFile: 'KESTRIX_UPLOAD_STORE_FILE',
  storePassword: 'KESTRIX_UPLOAD_STORE_PASSWORD',
  keyAlias: 'KESTRIX_UPLOAD_KEY_ALIAS',
  keyPassword: 'KESTRIX_UPLOAD_KEY_PASSWORD',
};

const TAG = 'kestrix-release-signing';

function releaseSigningConfig() {
  const { storeFile, storePassword, keyAlias, keyPassword } = UPLOAD_SETTINGS;
  return [
    '        release {',
    '            def upload = { String name -> findProperty(name) ?: System.getenv(name) }',
    `            if (upload('${storeFile}')) {`,
    `                storeFile file(upload('${storeFile}'))`,
    `                storePassword upload('${storePassword}')`,
    `                keyAlias upload('${keyAlias}')`,
    `                keyPassword upload('${keyPassword}')`,
    '            }',
    '        }',
  ].join('\n');
}

// Checked when the release is about to be built rather than while Gradle configures, so debug
// builds need no key, and a signing config filled in later (EAS injects its managed credentials
// into signingConfigs.release) counts.
function releaseGuard() {
  const fields = Object.entries(UPLOAD_SETTINGS)
    .map(([field, setting]) => `${field}: '${setting}'`)
    .join(', ');
  return [
    'tasks.matching { it.name == "preReleaseBuild" }.configureEach {',
    '    doFirst {',
    `        def uploadSettings = [${fields}]`,
    '        def signing = android.signingConfigs.release',
    '        def missing = uploadSettings.findAll { field, setting -> !signing[field] }.values()',
    '        if (!missing.isEmpty()) {',
    '            throw new GradleException("Release signing is not set up: set " + missing.join(", ") +',
    '                " in ~/.gradle/gradle.properties, with -P or in the environment (see the README).")',
    '        }',
    '        def used = android.buildTypes.release.signingConfig?.name',
    '        if (used != "release") {',
    '            throw new GradleException("The release build type must be signed with signingConfigs.release, not " + used)',
    '        }',
    '    }',
    '}',
  ].join('\n');
}

/** Rewrites the release build type's signing; throws when the template no longer looks as expected. */
function signReleaseWithReleaseConfig(gradle) {
  const buildTypes = gradle.indexOf('buildTypes {');
  if (buildTypes < 0)
    throw new Error('withReleaseSigning: no buildTypes block in app/build.gradle');
  const head = gradle.slice(0, buildTypes);
  const tail = gradle.slice(buildTypes);
  const releaseBlock = /(\n\s*release \{[^}]*?signingConfig )signingConfigs\.(\w+)/;
  const match = releaseBlock.exec(tail);
  if (!match) {
    throw new Error(
      'withReleaseSigning: the release build type of app/build.gradle names no signingConfig',
    );
  }
  return head + tail.replace(releaseBlock, '$1signingConfigs.release');
}

function applyReleaseSigning(gradle) {
  let src = CodeGenerator.mergeContents({
    src: gradle,
    newSrc: releaseSigningConfig(),
    tag: `${TAG}-config`,
    anchor: /^\s*signingConfigs \{/m,
    offset: 1,
    comment: '//',
  }).contents;
  src = signReleaseWithReleaseConfig(src);
  src = CodeGenerator.mergeContents({
    src,
    newSrc: releaseGuard(),
    tag: `${TAG}-guard`,
    anchor: /^dependencies \{/m,
    offset: 0,
    comment: '//',
  }).contents;
  return src;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle is expected in Groovy');
    }
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });

module.exports = withReleaseSigning;
module.exports.UPLOAD_SETTINGS = UPLOAD_SETTINGS;
module.exports.applyReleaseSigning = applyReleaseSigning;
