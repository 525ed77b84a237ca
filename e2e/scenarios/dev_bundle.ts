// The static development bundle of `npm start` and the browser tests: no bundler stands behind
// it, and loading it must not fill the console with the bundler's connection errors.
import assert from 'node:assert/strict';

import { scenario } from '../scenario';

scenario('a page load of the development bundle logs no console error', async (s) => {
  await s.open();
  // The bundler's sockets are opened at start; a refused one reports within moments.
  await s.page.waitForTimeout(1_500);
  const lines = s.env.console.of(s.name);
  assert.deepEqual(
    lines.filter((line) => line.type === 'error' || line.type === 'pageerror').map((l) => l.text),
    [],
  );
  assert.ok(lines.length > 0, 'no console line was captured at all');
});
