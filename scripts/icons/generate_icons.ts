// `npm run generate:icons`: makes the app's face from its one vector source,
// assets/icon/icon.svg (the shield on the seed colour): the launcher icon, the adaptive icon's
// foreground and monochrome layers, the splash mark and the web favicon in assets/icon/, and the
// previews in docs/screenshots/. The rasteriser is resvg, whose binary ships inside its npm
// package, so the same source gives the same bytes on every machine of one kind.
//   --check   write nothing; exit 1 if a committed file differs from what would be written
import '../project/node_check.cjs';

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { Resvg } from '@resvg/resvg-js';

import face from '../../assets/icon/face.json';

const root = join(__dirname, '..', '..');
export const ICON_SOURCE = join(root, 'assets/icon/icon.svg');

export interface IconSource {
  /** The background colour: the seed colour. */
  background: string;
  /** The mark's colour on that background. */
  markColor: string;
  /** The mark's path, in a 24 by 24 box. */
  markPath: string;
}

function attribute(svg: string, id: string, name: string): string {
  const element = new RegExp(`<[a-z]+\\b[^>]*\\bid="${id}"[^>]*>`).exec(svg)?.[0];
  const value = element && new RegExp(`\\b${name}="([^"]+)"`).exec(element)?.[1];
  if (value === undefined) throw new Error(`icon source: no ${name} on #${id}`);
  return value;
}

export function readIconSource(svg: string): IconSource {
  return {
    background: attribute(svg, 'background', 'fill'),
    markColor: attribute(svg, 'mark', 'fill'),
    markPath: attribute(svg, 'mark', 'd'),
  };
}

/** The splash screen's background (the light theme's own) and the mark's width on it, in dp. */
export const { SPLASH_BACKGROUND, SPLASH_IMAGE_WIDTH } = face;

interface Layer {
  size: number;
  /** Fill behind the mark; none leaves it transparent. */
  background?: string;
  markColor: string;
  /** The share of the side that the mark's 24-unit box takes, centred. */
  markShare: number;
}

function layerSvg(source: IconSource, layer: Layer): string {
  const box = 24 / layer.markShare;
  const offset = (box - 24) / 2;
  const fill = layer.background
    ? `<rect x="${-offset}" y="${-offset}" width="${box}" height="${box}" fill="${layer.background}"/>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${layer.size}" height="${layer.size}" ` +
    `viewBox="${-offset} ${-offset} ${box} ${box}">${fill}` +
    `<path fill="${layer.markColor}" d="${source.markPath}"/></svg>`
  );
}

function render(svg: string): Buffer {
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng());
}

// The adaptive icon's canvas is 108 dp, of which launchers may show as little as the central
// 66 dp circle: the foreground keeps the whole shield inside it.
const ADAPTIVE_MARK_SHARE = 0.56;

const LAYERS: Record<string, (source: IconSource) => Layer> = {
  'assets/icon/icon.png': (s) => ({ size: 1024, ...s, markShare: 0.7 }),
  'assets/icon/adaptive_foreground.png': (s) => ({
    size: 1024,
    markColor: s.markColor,
    markShare: ADAPTIVE_MARK_SHARE,
  }),
  // Android 13 tints the monochrome layer itself: only its alpha counts.
  'assets/icon/adaptive_monochrome.png': () => ({
    size: 1024,
    markColor: '#000000',
    markShare: ADAPTIVE_MARK_SHARE,
  }),
  'assets/icon/splash_icon.png': (s) => ({ size: 1024, markColor: s.background, markShare: 1 }),
  'assets/icon/favicon.png': (s) => ({ size: 48, ...s, markShare: 0.7 }),
};

const dataUri = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/** The adaptive icon as a launcher draws it: background and foreground, cut by a mask. */
function adaptivePreview(source: IconSource, foreground: Buffer, mask: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
    `width="432" height="432" viewBox="0 0 108 108">` +
    `<rect width="108" height="108" fill="#e6e6e6"/>` +
    `<clipPath id="mask">${mask}</clipPath><g clip-path="url(#mask)">` +
    `<rect width="108" height="108" fill="${source.background}"/>` +
    `<image width="108" height="108" xlink:href="${dataUri(foreground)}"/></g></svg>`
  );
}

// Masks inside the 72 dp that launchers show of the 108 dp canvas: a circle and a squircle
// (the superellipse |x|^4 + |y|^4 = r^4, drawn as cubic curves).
const CIRCLE = '<circle cx="54" cy="54" r="36"/>';
const SQUIRCLE =
  '<path d="M54,18 C86,18 90,22 90,54 C90,86 86,90 54,90 C22,90 18,86 18,54 C18,22 22,18 54,18 Z"/>';

/** The splash screen at phone size (412 by 915 dp at 2.625 px per dp, 1080 by 2400 px). */
function splashPreview(splashMark: Buffer): string {
  const side = SPLASH_IMAGE_WIDTH;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
    `width="1080" height="2400" viewBox="0 0 412 915.5">` +
    `<rect width="412" height="915.5" fill="${SPLASH_BACKGROUND}"/>` +
    `<image x="${(412 - side) / 2}" y="${(915.5 - side) / 2}" width="${side}" height="${side}" ` +
    `xlink:href="${dataUri(splashMark)}"/></svg>`
  );
}

/** Every generated file by its path under the repository, as it should be committed. */
export function generateIcons(svg: string): Map<string, Buffer> {
  const source = readIconSource(svg);
  const files = new Map<string, Buffer>();
  for (const [path, layer] of Object.entries(LAYERS)) {
    files.set(path, render(layerSvg(source, layer(source))));
  }
  const foreground = files.get('assets/icon/adaptive_foreground.png')!;
  files.set(
    'docs/screenshots/icon_circle.png',
    render(adaptivePreview(source, foreground, CIRCLE)),
  );
  files.set(
    'docs/screenshots/icon_squircle.png',
    render(adaptivePreview(source, foreground, SQUIRCLE)),
  );
  files.set(
    'docs/screenshots/splash.png',
    render(splashPreview(files.get('assets/icon/splash_icon.png')!)),
  );
  return files;
}

function main(): void {
  const { values } = parseArgs({ options: { check: { type: 'boolean', default: false } } });
  const files = generateIcons(readFileSync(ICON_SOURCE, 'utf8'));
  let stale = 0;
  for (const [path, png] of files) {
    const target = join(root, path);
    if (values.check) {
      let committed: Buffer | undefined;
      try {
        committed = readFileSync(target);
      } catch {
        committed = undefined;
      }
      if (committed === undefined || !committed.equals(png)) {
        stale += 1;
        process.stdout.write(`stale: ${path}\n`);
      }
    } else {
      writeFileSync(target, png);
      process.stdout.write(`wrote ${path}\n`);
    }
  }
  if (values.check) process.stdout.write(stale === 0 ? 'icons are up to date\n' : '');
  process.exitCode = stale === 0 ? 0 : 1;
}

if (require.main === module) main();
