// `npm run test:dev-loop`: the development loop as a developer meets it. `npm run dev` runs in a
// copy of the project; a page is opened on a screen; the screen's source is changed in the copy,
// and the page must show the new text by Fast Refresh, without a reload.
import '../scripts/project/node_check.cjs';

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium } from './environment';
import { packageTexts } from '../src/texts/package_texts';
import { homeTexts } from '../src/texts/home_texts';

const ROOT = resolve(__dirname, '..');
// The package screen's title, in the texts file that only that screen imports.
const SCREEN = join('src', 'texts', 'package_texts.ts');
const EDITED = `${packageTexts.title}, edited`;
// Left out of the copy: history, builds and saved state have no part in a dev server.
const SKIPPED = new Set(['.git', '.expo', '.harness-data', 'e2e', 'coverage']);

let copy: string | null = null;
let dev: ChildProcess | null = null;
let browser: Browser | null = null;

/** The project in a temporary folder; node_modules as hard links, the sources as files. */
async function copyProject(): Promise<string> {
  const target = mkdtempSync(join(tmpdir(), 'velkora-dev-loop-'));
  for (const name of readdirSync(ROOT)) {
    if (SKIPPED.has(name) || name.startsWith('dist')) continue;
    if (name !== 'node_modules') cpSync(join(ROOT, name), join(target, name), { recursive: true });
  }
  const linked = spawn('cp', ['-al', join(ROOT, 'node_modules'), target], { stdio: 'inherit' });
  const code = await new Promise((done) => linked.on('close', done));
  assert.equal(code, 0, 'cp -al node_modules');
  return target;
}

/** `npm run dev` in the copy, on free ports; resolves with the page address it prints. */
function startDev(project: string): Promise<string> {
  const child = spawn(
    'npm',
    ['run', 'dev', '--', '--memory', '--port', '0', '--harness-port', '0'],
    {
      cwd: project,
      env: process.env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  dev = child;
  let output = '';
  return new Promise((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /development server, Fast Refresh\) at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (url !== null) done(url[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => fail(new Error(`npm run dev ended (exit ${code}):\n${output}`)));
  });
}

after(async () => {
  await browser?.close();
  if (dev?.pid !== undefined && dev.exitCode === null) {
    const ended = new Promise((done) => dev?.once('exit', done));
    process.kill(-dev.pid, 'SIGTERM');
    await ended;
  }
  if (copy !== null) rmSync(copy, { recursive: true, force: true });
});

void test(
  'npm run dev: a changed screen text shows in the open page by Fast Refresh, without a reload',
  { timeout: 300_000 },
  async () => {
    copy = await copyProject();
    const url = await startDev(copy);

    browser = await launchChromium();
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The first load waits for Metro's first bundle.
    await page.goto(url, { timeout: 180_000 });
    await page
      .getByRole('button', { name: homeTexts.buyRenew, exact: true })
      .click({ timeout: 180_000 });
    await page.getByText(packageTexts.title, { exact: true }).waitFor({ timeout: 60_000 });

    // Both vanish with a reload: a value on the page's window and the count of navigations.
    await page.evaluate(() => Object.assign(window, { velkoraMarker: 'kept' }));
    let navigations = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations += 1;
    });

    // A new file in place of the copy's hard link, so that the project itself stays as it is.
    const screen = join(copy, SCREEN);
    const source = readFileSync(screen, 'utf8');
    assert.ok(
      source.includes(`'${packageTexts.title}'`),
      `${SCREEN} no longer holds the title "${packageTexts.title}"`,
    );
    unlinkSync(screen);
    writeFileSync(screen, source.replace(`'${packageTexts.title}'`, `'${EDITED}'`));

    await page.getByText(EDITED, { exact: true }).waitFor({ timeout: 60_000 });
    assert.equal(
      await page.evaluate(() => (window as { velkoraMarker?: string }).velkoraMarker),
      'kept',
    );
    assert.equal(navigations, 0);
    assert.deepEqual(errors, []);
  },
);
