// Release builds are signed only with the upload key named outside the repository, never with
// the template's debug keystore: without the key the release build stops.
//
// The key comes from Gradle properties (~/.gradle/gradle.properties or -P) or the environment:
// VELKORA_UPLOAD_STORE_FILE, VELKORA_UPLOAD_STORE_PASSWORD, VELKORA_UPLOAD_KEY_ALIAS,
// VELKORA_UPLOAD_KEY_PASSWORD. docs/releasing.md says how a team keeps them.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// velkora: release signing';

const SIGNING_CONFIG = `
        ${MARK}
        release {
            def secret = { String name -> findProperty(name) ?: System.getenv(name) }
            if (secret('VELKORA_UPLOAD_STORE_FILE')) {
                storeFile file(secret('VELKORA_UPLOAD_STORE_FILE'))
                storePassword secret('VELKORA_UPLOAD_STORE_PASSWORD')
                keyAlias secret('VELKORA_UPLOAD_KEY_ALIAS')
                keyPassword secret('VELKORA_UPLOAD_KEY_PASSWORD')
            }
        }`;

const GUARD = `
${MARK}: a release task without the upload key fails instead of signing with another key.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name ==~ /(?i).*release.*/ && it.name ==~ /(?i)(assemble|bundle|package|sign).*/ }
    // The config the release build type ends with, whoever set it (this file or a build service).
    def store = android.buildTypes.release.signingConfig?.storeFile
    if (release && (store == null || store.name == 'debug.keystore')) {
        throw new GradleException('Release signing needs VELKORA_UPLOAD_STORE_FILE and its passwords (docs/releasing.md).')
    }
}
`;

function withReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const signingConfigs = /signingConfigs\s*\{/.exec(gradle);
  if (signingConfigs === null)
    throw new Error('release signing: no signingConfigs in app/build.gradle');
  let out =
    gradle.slice(0, signingConfigs.index + signingConfigs[0].length) +
    SIGNING_CONFIG +
    gradle.slice(signingConfigs.index + signingConfigs[0].length);
  const release = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n\s*\}/.exec(out);
  if (release === null)
    throw new Error('release signing: no release build type in app/build.gradle');
  const body = release[1];
  const signed = body.replace(
    /^(\s*)signingConfig\s+signingConfigs\.debug\s*$/m,
    '$1signingConfig signingConfigs.release',
  );
  if (signed === body)
    throw new Error('release signing: the release build type is not signed as expected');
  const start = release.index + release[0].indexOf(body);
  out = out.slice(0, start) + signed + out.slice(start + body.length);
  return out + GUARD;
}

module.exports = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSigning(mod.modResults.contents);
    return mod;
  });
module.exports.withReleaseSigning = withReleaseSigning;
