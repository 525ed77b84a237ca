import { checkServiceUrl, isSameRequestUrl, type ServiceUrlKind } from './service_url';

type Row = [string, string, ServiceUrlKind, boolean, string | null];

// Every build-time URL goes through this one rule; "dev" is a development build.
test.each<Row>([
  ['https origin', 'https://api.example.test', 'origin', false, 'https://api.example.test'],
  [
    'https origin with port and slash',
    'https://h.test:8443/',
    'origin',
    false,
    'https://h.test:8443/',
  ],
  [
    'scheme and host in capitals',
    'HTTPS://API.Example.test',
    'origin',
    false,
    'https://api.example.test',
  ],
  ['IPv6 literal', 'https://[2001:db8::1]:443', 'origin', false, 'https://[2001:db8::1]:443'],
  ['user info', 'https://user@api.example.test', 'origin', false, null],
  ['user and password', 'https://u:p@api.example.test/x', 'url', false, null],
  ['a path on a base URL', 'https://api.example.test/path', 'origin', false, null],
  [
    'a path on an endpoint',
    'https://api.example.test/api/v1/commercial/market',
    'url',
    false,
    'https://api.example.test/api/v1/commercial/market',
  ],
  ['a query on a base URL', 'https://api.example.test?x=1', 'origin', false, null],
  ['a query in a setting', 'https://api.example.test/support?x=1', 'url', false, null],
  [
    'a query in a request',
    'https://api.example.test/support?sessionId=a%20b',
    'request',
    false,
    'https://api.example.test/support?sessionId=a%20b',
  ],
  ['a fragment', 'https://api.example.test/#x', 'url', false, null],
  ['a fragment hiding a host', 'https://api.example.test#@127.0.0.1', 'request', true, null],
  [
    'a path hiding a host',
    'https://api.example.test/@127.0.0.1',
    'url',
    false,
    'https://api.example.test/@127.0.0.1',
  ],
  ['leading blank', ' https://api.example.test', 'origin', false, null],
  ['trailing blank', 'https://api.example.test ', 'origin', false, null],
  ['a blank inside', 'https://api.exa mple.test', 'origin', false, null],
  ['a line feed inside', 'https://api.exa\nmple.test', 'origin', false, null],
  ['a backslash', 'https:\\\\api.example.test', 'origin', false, null],
  ['no slashes', 'https:api.example.test', 'origin', false, null],
  ['no host', 'https:///path', 'url', false, null],
  ['a shortened IPv4 address', 'http://127.1:8787', 'origin', true, null],
  ['a hexadecimal IPv4 address', 'http://0x7f.0.0.1', 'origin', true, null],
  ['port 0', 'https://api.example.test:0', 'origin', false, null],
  ['port out of range', 'https://api.example.test:65536', 'origin', false, null],
  ['http loopback, release', 'http://127.0.0.1:8787', 'origin', false, null],
  ['http loopback, dev', 'http://127.0.0.1:8787', 'origin', true, 'http://127.0.0.1:8787'],
  [
    'http localhost, dev',
    'http://localhost:8787/support/messages',
    'url',
    true,
    'http://localhost:8787/support/messages',
  ],
  ['http IPv6 loopback, dev', 'http://[::1]:8787', 'origin', true, 'http://[::1]:8787'],
  ['a host that starts like loopback, dev', 'http://127.0.0.1.example.net', 'origin', true, null],
  ['http remote host, dev', 'http://api.example.test', 'origin', true, null],
  [
    'http private network, dev',
    'http://192.168.1.20:8787',
    'origin',
    true,
    'http://192.168.1.20:8787',
  ],
  ['http private network, release', 'http://10.0.2.2:8787', 'origin', false, null],
  [
    'http ".local" machine, dev',
    'http://devbox.local:8787/',
    'origin',
    true,
    'http://devbox.local:8787/',
  ],
  ['http public address, dev', 'http://172.32.0.1', 'origin', true, null],
  [
    'http address starting like a private one, dev',
    'http://192.168.1.20.example.net',
    'origin',
    true,
    null,
  ],
  ['http octal private address, dev', 'http://010.0.0.1', 'origin', true, null],
  ['other scheme', 'ftp://127.0.0.1', 'origin', true, null],
  ['not a URL', 'api.example.test', 'origin', true, null],
  ['empty', '', 'url', true, null],
])('%s', (_name, text, kind, dev, expected) => {
  expect(checkServiceUrl(text, kind, dev)).toBe(expected);
});

test.each<[string, string, string | undefined, boolean]>([
  ['no final URL reported', 'https://a.test/x', '', true],
  ['the same URL', 'https://a.test/x?s=1', 'https://a.test/x?s=1', true],
  ['the same URL, re-encoded', "https://a.test/x?s=it's", 'https://a.test/x?s=it%27s', true],
  ['a trailing slash added to the origin', 'https://a.test', 'https://a.test/', true],
  ['another host', 'https://a.test/x', 'https://b.test/x', false],
  ['another scheme', 'https://a.test/x', 'http://a.test/x', false],
  ['another port', 'https://a.test/x', 'https://a.test:8443/x', false],
  ['another path', 'https://a.test/x', 'https://a.test/y', false],
  ['another query', 'https://a.test/x?s=1', 'https://a.test/x?s=2', false],
])('final URL: %s', (_name, requested, final, same) => {
  expect(isSameRequestUrl(requested, final)).toBe(same);
});
