// The network modules as an allow-list: in a release bundle, only they call fetch,
// XMLHttpRequest, WebSocket or a socket, and each HTTP one applies the URL rule. Read from the
// bundle's modules as the source map names them, so a call that lint never saw (a file outside
// src/, a generated one) counts too.
import { readFileSync } from 'node:fs';
import type { SourceMapPayload } from 'node:module';

import { Attribution, isAppSource } from './app_code_checks';
import { result, type CheckResult } from './build_checks';

/** The app's network modules, by their path in the project, with what each is for. */
export const NETWORK_MODULES: Readonly<Record<string, { http: boolean; why: string }>> = {
  '/src/core/platform/http/http_adapter.ts': {
    http: true,
    why: 'the HTTP port over fetch: the service API, the access requests, the market',
  },
  '/src/core/platform/https_client/https_client_xhr.ts': {
    http: true,
    why: "the support chat's HTTPS exchanges over XMLHttpRequest (phone and browser)",
  },
  '/src/core/platform/https_client/https_client_adapter.ts': {
    http: true,
    why: 'the same exchanges in Node (tests and tools); never in a phone or browser bundle',
  },
  '/src/core/platform/tcp_probe/tcp_probe_adapter.android.ts': {
    http: false,
    why: "the phone's TCP reachability probe (react-native-tcp-socket), no data sent",
  },
  '/src/core/platform/tcp_probe/tcp_probe_adapter.ts': {
    http: false,
    why: "Node's TCP probe (node:net); never in a phone or browser bundle",
  },
  '/src/core/platform/tcp_probe/tcp_probe_adapter.web.ts': {
    http: true,
    why: "the browser's TCP probe, asked of the device simulator over HTTP",
  },
  '/src/core/platform/method_channel/device_simulator_channels.ts': {
    http: true,
    why: "the browser's native channels, answered by the device simulator over HTTP",
  },
};

/** Libraries whose import is a network call in itself: sockets and a fetch of their own. */
export const NETWORK_LIBRARIES: readonly [RegExp, string][] = [
  [/\/node_modules\/react-native-tcp-socket\//, 'react-native-tcp-socket'],
  [/\/node_modules\/expo\/src\/winter\/fetch\//, 'expo/fetch'],
];

// The platform's network entry points as code names them: a global, a global reached through
// globalThis/window/global/self (by name or computed), a beacon, a socket library's connect.
const GLOBALS = 'fetch|XMLHttpRequest|WebSocket|EventSource';
const NETWORK_CALL = new RegExp(
  [
    String.raw`(?<![\w$.])(?:${GLOBALS})(?![\w$])`,
    String.raw`(?<![\w$.])(?:globalThis|window|global|self)\s*(?:\.\s*(?:${GLOBALS})(?![\w$])|\[)`,
    String.raw`\.\s*(?:sendBeacon|createConnection|connectTLS)(?![\w$])`,
  ].join('|'),
  'g',
);

export interface BundleModule {
  id: number;
  deps: number[];
  /** The source the map names at the end of its factory; undefined when unmapped. */
  source: string | undefined;
  text: string;
}

const MODULE_START = /^__d\(function\([\w$,]*\)\{/gm;
// Dependencies are module ids, or null for an optional one that was not bundled: an array, or
// where the module loads chunks, an object by index with the chunks' paths.
const DEP = String.raw`(?:\d+|null)`;
const MODULE_END = new RegExp(
  String.raw`\},(\d+),(\[(?:${DEP}(?:,${DEP})*)?\]|\{(?:"\d+":${DEP},?)*(?:"paths":\{(?:"\d+":"[^"\\]*",?)*\})?\})\);?\s*$`,
);

const depsOf = (text: string): number[] =>
  Object.entries(JSON.parse(text) as Record<string, unknown>)
    .filter(([key, value]) => key !== 'paths' && typeof value === 'number')
    .map(([, value]) => value as number);

/**
 * The modules of a Metro bundle (`__d(factory, id, [deps])`, one per line), each with the source
 * the map gives it. A module whose end does not read as Metro writes it stops the reading.
 */
export function bundleModules(bundle: string, attribution: Attribution): BundleModule[] {
  const starts = [...bundle.matchAll(MODULE_START)];
  return starts.map((match, index) => {
    const next = starts[index + 1]?.index ?? bundle.length;
    let text = bundle.slice(match.index, next);
    if (index === starts.length - 1) {
      // The bundle's tail: the entry's `__r(...)` calls and the map comments.
      const tail = /\n(?:__r\(|\/\/# )/.exec(text);
      if (tail !== null) text = text.slice(0, tail.index);
    }
    const end = MODULE_END.exec(text);
    if (end === null) {
      throw new Error(`cannot read the module at offset ${match.index}: ${text.slice(-80)}`);
    }
    return {
      id: Number(end[1]),
      deps: depsOf(end[2]),
      // The wrapper is unmapped and reads as the module before it: the factory's last place
      // is the module's own.
      source: attribution.sourceOnLineAt(match.index + Math.max(end.index - 1, match[0].length)),
      text,
    };
  });
}

/** One bundle file and its map, as the check reads it. */
export interface MappedBundle {
  bundle: string;
  attribution: Attribution;
}

export function readMappedBundle(path: string): MappedBundle {
  const bundle = readFileSync(path, 'utf8');
  const map = JSON.parse(readFileSync(`${path}.map`, 'utf8')) as SourceMapPayload;
  return { bundle, attribution: new Attribution(bundle, map) };
}

const URL_RULE_MODULE = '/src/core/service_url.ts';

/**
 * Only the network modules call the network, and each HTTP one applies the URL rule: it imports
 * src/core/service_url.ts and calls `isAllowedServiceUrl`. `files` are the bundle files of one
 * build (a web build's chunks need each other's modules for their imports).
 */
export function checkNetworkModules(label: string, files: readonly MappedBundle[]): CheckResult {
  const name = `${label}: only the network modules call the network, each HTTP one with the URL rule`;
  let modules: BundleModule[];
  try {
    modules = files.flatMap((file) => bundleModules(file.bundle, file.attribution));
  } catch (error) {
    return result(name, false, (error as Error).message);
  }
  if (modules.length === 0) return result(name, false, 'cannot read the bundle: no module found');
  const byId = new Map(modules.map((module) => [module.id, module]));
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const module of modules) {
    const source = module.source ?? '(unmapped)';
    if (module.source !== undefined && !isAppSource(module.source)) continue;
    const calls = [...module.text.matchAll(NETWORK_CALL)].map((match) => match[0].trim());
    for (const dep of module.deps) {
      const library = NETWORK_LIBRARIES.find(([path]) => path.test(byId.get(dep)?.source ?? ''));
      if (library !== undefined) calls.push(`import of ${library[1]}`);
    }
    const listed = NETWORK_MODULES[source];
    if (listed === undefined) {
      if (calls.length > 0) {
        problems.push(`${source} is no network module and calls ${[...new Set(calls)].join(', ')}`);
      }
      continue;
    }
    seen.add(source);
    if (!listed.http) continue;
    const rule = module.deps.some((dep) => byId.get(dep)?.source === URL_RULE_MODULE);
    if (!rule || !/\bisAllowedServiceUrl\b/.test(module.text)) {
      problems.push(`${source} sends HTTP without the URL rule (isAllowedServiceUrl)`);
    }
  }
  return result(
    name,
    problems.length === 0,
    problems.join('; ') ||
      `${modules.length} modules; network calls only in ${[...seen].sort().join(', ') || 'none'}`,
  );
}
