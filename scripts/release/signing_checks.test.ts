// Signing secrets by what they look like, in the files that would hold them.
import { secretsIn } from './signing_checks';

describe('signing secrets', () => {
  // Joined, this is VELKORA_UPLOAD_STORE_PASSWORD, which fits the VELKORA_UPLOAD_ prefix that the
  // assignment pattern in secretsIn looks for.
  const KEY = ['VELKORA', 'UPLOAD', 'STORE', 'PASSWORD'].join('_');
  // The path matters as much as the text: "KEY: password," matches the assignment pattern too, and
  // passes only because a .js path skips that check.
  test.each<[string, string, string, boolean]>([
    ['a password in gradle.properties', 'gradle.properties', `${KEY}=hunter2\n`, false],
    ['a password in an env file', '.env.local', `export ${KEY}="hunter2"\n`, false],
    ['a password in eas.json', 'eas.json', `{"env": {\n  "${KEY}": "hunter2"\n}}`, false],
    [
      'a password written into a signing config',
      'android/app/build.gradle',
      ['storePassword', "'hunter2'"].join(' '),
      false,
    ],
    ['a private key', 'keys/upload.pem', ['-----BEGIN', 'PRIVATE KEY-----'].join(' '), false],
    ["the template's debug password", 'android/app/build.gradle', "storePassword 'android'", true],
    ['the name passed on in code', 'plugins/x.js', `secret('${KEY}')\n  ${KEY}: password,`, true],
    ['the name in the docs', 'docs/releasing.md', `- \`${KEY}\`: from the password manager`, true],
  ])('%s', (_name, path, text, clean) => {
    // Only emptiness is compared, so a false row is met by a finding from whichever check reports
    // one.
    expect(secretsIn(path, text).length === 0).toBe(clean);
  });
});
