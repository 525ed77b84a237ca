// Release builds are signed only with the upload key named outside the repository, never with
// a debug key: without the key, or with a key store that holds a debug certificate (whatever the
// file is called), the release build stops.
//
// The key comes from Gradle properties (~/.gradle/gradle.properties or -P) or the environment:
// VELKORA_UPLOAD_STORE_FILE, VELKORA_UPLOAD_STORE_PASSWORD, VELKORA_UPLOAD_KEY_ALIAS,
// VELKORA_UPLOAD_KEY_PASSWORD. docs/releasing.md says how a team keeps them.
const fs = require('node:fs');
const path = require('node:path');

const { withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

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

// The certificate comparison runs as a single-file Java program on the JDK that runs Gradle; the
// release check runs the same file on a test key store and on a renamed copy of the debug one.
const KEY_GUARD = 'release_key_guard.java';

const GUARD = `
${MARK}: a release task without the upload key, or with a key store that holds a debug
// certificate, fails instead of signing with it.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name ==~ /(?i).*release.*/ && it.name ==~ /(?i)(assemble|bundle|package|sign).*/ }
    // The config the release build type ends with, whoever set it (this file or a build service).
    def config = android.buildTypes.release.signingConfig
    def store = config?.storeFile
    if (release && store == null) {
        throw new GradleException('Release signing needs VELKORA_UPLOAD_STORE_FILE and its passwords (docs/releasing.md).')
    }
    if (release) {
        def java = new File(System.getProperty('java.home'), 'bin/java').absolutePath
        def debugStores = [file('debug.keystore'), new File(System.getProperty('user.home'), '.android/debug.keystore')]
        def guard = new ProcessBuilder([java, file('${KEY_GUARD}').absolutePath, store.absolutePath] + debugStores*.absolutePath)
        guard.environment().put('VELKORA_UPLOAD_STORE_PASSWORD', config.storePassword ?: '')
        guard.redirectErrorStream(true)
        def running = guard.start()
        def said = running.inputStream.text.trim()
        if (running.waitFor() != 0) {
            throw new GradleException(said)
        }
        logger.lifecycle(said)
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

module.exports = (config) => {
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSigning(mod.modResults.contents);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      fs.copyFileSync(
        require.resolve(`./${KEY_GUARD}`),
        path.join(mod.modRequest.platformProjectRoot, 'app', KEY_GUARD),
      );
      return mod;
    },
  ]);
};
module.exports.withReleaseSigning = withReleaseSigning;
module.exports.SIGNING_CONFIG = SIGNING_CONFIG;
module.exports.GUARD = GUARD;
module.exports.KEY_GUARD = KEY_GUARD;
