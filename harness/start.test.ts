import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveDirectory } from './start';

let base: string;
let root: string;
let server: Server;
let url: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'velkora-web-'));
  root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html>app</html>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  const served = await serveDirectory(root, 0);
  server = served.server;
  url = `http://127.0.0.1:${served.port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(base, { recursive: true, force: true });
});

test.each([
  ['a file', '/assets/app.js', 'console.log(1)', 'text/javascript'],
  ['an app route (SPA fallback)', '/support/chat', '<html>app</html>', 'text/html'],
  ['an escape with an encoded slash', '/..%2fsecret.txt', '<html>app</html>', 'text/html'],
])('serves %s', async (_name, path, body, type) => {
  const response = await fetch(`${url}${path}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain(type);
  expect(response.headers.get('cache-control')).toBe('no-store');
  expect(await response.text()).toBe(body);
});

test('a malformed percent escape is a 400, and the server goes on serving', async () => {
  const malformed = await fetch(`${url}/assets/%E0%A4%A.js`);
  expect(malformed.status).toBe(400);
  const next = await fetch(`${url}/assets/app.js`);
  expect(await next.text()).toBe('console.log(1)');
});

function socketOutcome(path: string): Promise<'open' | 'refused'> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}${path}`);
  return new Promise((resolve) => {
    socket.onopen = () => resolve('open');
    socket.onerror = () => resolve('refused');
  });
}

// The sockets stay open: closing the server (afterAll) must end them too.
test("the bundler's two sockets are accepted and left silent, any other is refused", async () => {
  expect(await Promise.all(['/hot', '/message?role=x', '/other'].map(socketOutcome))).toEqual([
    'open',
    'open',
    'refused',
  ]);
});
