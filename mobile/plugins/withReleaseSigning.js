// Android release builds are signed with the operator's upload key, which the build reads from its environment:
//   ANDROID_UPLOAD_KEYSTORE           the keystore's path (scripts/makeUploadKey.sh makes one; keep it outside the repository)
//   ANDROID_UPLOAD_KEYSTORE_PASSWORD  its password
//   ANDROID_UPLOAD_KEY_ALIAS          the key's alias (default "upload")
//   ANDROID_UPLOAD_KEY_PASSWORD       the key's password (default: the keystore's)
// Nothing of it is written into the project. Without ANDROID_UPLOAD_KEYSTORE the release variant is left unsigned
// (not signed with the debug key, which the template does): a store refuses it, and EAS Build, which brings its own
// credentials, signs it. The debug variant keeps the debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

const marker = '// app-shell: release signing from the environment';

const releaseSigningConfig = `
        ${marker}
        release {
            def uploadKeystore = System.getenv('ANDROID_UPLOAD_KEYSTORE')
            if (uploadKeystore) {
                storeFile file(uploadKeystore)
                storePassword System.getenv('ANDROID_UPLOAD_KEYSTORE_PASSWORD')
                keyAlias System.getenv('ANDROID_UPLOAD_KEY_ALIAS') ?: 'upload'
                keyPassword System.getenv('ANDROID_UPLOAD_KEY_PASSWORD') ?: System.getenv('ANDROID_UPLOAD_KEYSTORE_PASSWORD')
            }
        }`;

const releaseSigningUse = `signingConfig System.getenv('ANDROID_UPLOAD_KEYSTORE') ? signingConfigs.release : null`;

const unsignedWarning = `
${marker}
gradle.taskGraph.whenReady { graph ->
    if (!System.getenv('ANDROID_UPLOAD_KEYSTORE') && graph.allTasks.any { it.name.contains('Release') }) {
        logger.warn('ANDROID_UPLOAD_KEYSTORE is not set: the release build is unsigned (run npm run doctor -- --release)')
    }
}
`;

/** Rewrites the template's app/build.gradle; throws when it does not have the shape this expects. */
function setReleaseSigning(gradle) {
  if (gradle.includes(marker)) return gradle;
  const signingConfigs = /signingConfigs\s*\{\s*debug\s*\{[^}]*\}/;
  const releaseBuildType = /(buildTypes\s*\{[^]*?release\s*\{[^}]*?)signingConfig\s+signingConfigs\.debug/;
  if (!signingConfigs.test(gradle) || !releaseBuildType.test(gradle)) {
    throw new Error('withReleaseSigning: app/build.gradle has no debug signingConfig and release build type to change');
  }
  return gradle
    .replace(signingConfigs, (match) => `${match}${releaseSigningConfig}`)
    .replace(releaseBuildType, (_match, before) => `${before}${releaseSigningUse}`)
    + unsignedWarning;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('withReleaseSigning: app/build.gradle must be Groovy');
    mod.modResults.contents = setReleaseSigning(mod.modResults.contents);
    return mod;
  });
};
module.exports.setReleaseSigning = setReleaseSigning;
