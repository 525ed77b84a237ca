import { isAllowedServiceUrl } from './service_url';

test.each([
  ['https origin, release', 'https://api.example.test', false, true],
  ['http loopback, release', 'http://127.0.0.1:8787', false, false],
  ['http loopback, development', 'http://127.0.0.1:8787', true, true],
  ['http localhost, development', 'http://localhost:8787', true, true],
  ['http remote host, development', 'http://api.example.test', true, false],
  ['not a URL', 'api.example.test', true, false],
  ['other scheme', 'ftp://127.0.0.1', true, false],
])('%s', (_name, url, dev, allowed) => {
  expect(isAllowedServiceUrl(url, dev)).toBe(allowed);
});
