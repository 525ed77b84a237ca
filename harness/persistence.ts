import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type {
  AccountSettings,
  Registration,
  ServerDefinition,
  SupportSession,
  TunnelState,
} from './state';

/** What survives a restart: the phone's side (key, identity, tunnel) and the service's records. */
export interface PersistedData {
  version: 1;
  deviceKeyId: string;
  privateKeyPem: string | null;
  registrations: Registration[];
  account: AccountSettings;
  servers: ServerDefinition[];
  assignedServerId: string | null;
  tunnel: Pick<TunnelState, 'running' | 'configJson'>;
  supportSessions: Record<string, SupportSession>;
  usedNonces: [string, number][];
}

const FILE_NAME = 'state.json';

export function loadPersisted(dataDir: string): PersistedData | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, FILE_NAME), 'utf8');
  } catch {
    return null;
  }
  try {
    const data = JSON.parse(text) as PersistedData;
    return data && data.version === 1 ? data : null;
  } catch {
    // A torn or hand-edited file: start afresh rather than refuse to start.
    return null;
  }
}

/** Written to a temporary file first so a crash mid-write never leaves half a file. */
export function savePersisted(dataDir: string, data: PersistedData): void {
  mkdirSync(dataDir, { recursive: true });
  const target = join(dataDir, FILE_NAME);
  const temporary = `${target}.tmp`;
  writeFileSync(temporary, JSON.stringify(data, null, 2), { mode: 0o600 });
  renameSync(temporary, target);
}
