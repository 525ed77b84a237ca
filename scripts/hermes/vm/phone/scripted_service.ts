// The service as the phone reaches it through expo/fetch, scripted in the VM: the session
// challenge, the registration, the access document and the market lookup. Signatures are not
// checked here: the harness verifies them against its own canonical texts (npm test, the browser
// tests); this service only has to let Connect complete on the phone's engine.
import { realisticDocument } from './realistic_document';

export interface ServiceReply {
  status: number;
  body: string;
}

export interface ServiceRequest {
  url: string;
  method: string;
  body: string;
}

export class ScriptedService {
  readonly requests: string[] = [];

  constructor(private readonly now: () => number) {}

  answer(request: ServiceRequest): ServiceReply {
    const { pathname } = new URL(request.url);
    this.requests.push(`${request.method} ${pathname}`);
    const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });
    if (request.method === 'POST' && pathname === '/api/v1/session/challenge') {
      return json(200, {
        protocolVersion: 'client-auth-v1',
        challenge: 'c2NyaXB0ZWQtY2hhbGxlbmdlLWZvci10aGUtdm0tMDE',
        expiresAt: new Date(this.now() + 120_000).toISOString(),
      });
    }
    if (request.method === 'POST' && pathname === '/api/v1/session/register') {
      return json(200, { deviceId: 'dev-4f1c2a9e7b3d' });
    }
    if (request.method === 'POST' && pathname === '/api/v1/access/config') {
      return json(200, realisticDocument(this.now()));
    }
    if (request.method === 'GET' && pathname === '/api/v1/commercial/market') {
      return json(200, { countryCode: 'PK' });
    }
    return json(404, { detail: 'Not Found' });
  }
}
