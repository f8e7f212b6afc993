// Android release builds are signed with the upload key named by four settings, read from Gradle
// properties (~/.gradle/gradle.properties) or the environment; the key itself is never in the repo.
// Without them a release build stops at signing instead of shipping with the debug key.
const { CodeGenerator, withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = [
  'OVELA_UPLOAD_STORE_FILE',
  'OVELA_UPLOAD_STORE_PASSWORD',
  'OVELA_UPLOAD_KEY_ALIAS',
  'OVELA_UPLOAD_KEY_PASSWORD',
];

const RELEASE_SIGNING = `        release {
            def setting = { String name -> findProperty(name) ?: System.getenv(name) }
            if (setting('${SETTINGS[0]}')) {
                storeFile file(setting('${SETTINGS[0]}'))
                storePassword setting('${SETTINGS[1]}')
                keyAlias setting('${SETTINGS[2]}')
                keyPassword setting('${SETTINGS[3]}')
            }
        }`;

function signReleaseWithUploadKey(gradle) {
  const merged = CodeGenerator.mergeContents({
    src: gradle,
    newSrc: RELEASE_SIGNING,
    tag: 'ovela-release-signing',
    anchor: /^\s*signingConfigs \{/m,
    offset: 1,
    comment: '//',
  }).contents;
  // The release build type: its first signing line after "buildTypes {" and "release {".
  const buildTypes = merged.indexOf('buildTypes {');
  const release = buildTypes < 0 ? -1 : merged.indexOf('release {', buildTypes);
  if (release < 0) throw new Error('withReleaseSigning: no release build type in android/app/build.gradle');
  const tail = merged
    .slice(release)
    // The template's note about making a key is answered by the settings above.
    .replace(/[ \t]*\/\/ Caution! In production[^\n]*\n[ \t]*\/\/ see [^\n]*signed-apk-android[^\n]*\n/, '')
    .replace(/signingConfig signingConfigs\.\w+/, 'signingConfig signingConfigs.release');
  return merged.slice(0, release) + tail;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    config.modResults.contents = signReleaseWithUploadKey(config.modResults.contents);
    return config;
  });
};
module.exports.SETTINGS = SETTINGS;
