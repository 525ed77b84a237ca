import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';

import {
  classifyTransportFailure,
  HttpsClientError,
  type HttpsClient,
  type HttpsClientFactory,
  type HttpsRequest,
  type HttpsResponse,
  type HttpsTimeouts,
} from './https_client';
import { ResponseTooLargeError } from '../../response_limits';
import { isAllowedServiceUrl } from '../../service_url';

// Node (tests, harness, tools): every phase is visible here, so each deadline is its own.

export interface NodeHttpsOptions {
  /** Extra trust anchors (tests with a throw-away certificate); verification itself stays on. */
  ca?: string | Buffer;
  /** Whether the URL rule lets cleartext reach the local harness; a release's rule by default
   *  when the build says so. */
  developmentBuild?: boolean;
}

class NodeHttpsClient implements HttpsClient {
  // Keep-alive off and one agent per client: closing it leaves nothing behind.
  private readonly httpAgent = new http.Agent({ keepAlive: false });
  private readonly httpsAgent: https.Agent;
  private readonly developmentBuild: boolean;
  // Each exchange in flight, with the way to end it.
  private readonly active = new Set<(error: Error) => void>();
  private closed = false;

  constructor(
    private readonly timeouts: HttpsTimeouts,
    options: NodeHttpsOptions,
  ) {
    this.httpsAgent = new https.Agent({ keepAlive: false, ca: options.ca });
    this.developmentBuild = options.developmentBuild ?? __DEV__;
  }

  request(request: HttpsRequest): Promise<HttpsResponse> {
    if (this.closed) return Promise.reject(new Error('HTTPS client is closed'));
    if (!isAllowedServiceUrl(request.url, this.developmentBuild)) {
      return Promise.reject(
        new HttpsClientError('socket', `Refused to contact a disallowed URL: ${request.url}`),
      );
    }
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new Error(`Unsupported URL scheme: ${url.protocol}`));
    }
    const { connectMs, headMs, bodyMs } = this.timeouts;

    return new Promise<HttpsResponse>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const arm = (ms: number, onExpiry: () => void) => {
        clearTimeout(timer);
        timer = setTimeout(onExpiry, ms);
      };
      const finish = (error: unknown, response?: HttpsResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.active.delete(abort);
        if (error === undefined) {
          resolve(response as HttpsResponse);
        } else {
          req.destroy();
          reject(error);
        }
      };
      const abort = (error: Error) => finish(error);
      const fail = (error: Error & { code?: string }) => {
        const kind = classifyTransportFailure({ code: error.code, message: error.message });
        finish(kind === null ? error : new HttpsClientError(kind, error.message, error));
      };

      const req = (secure ? https : http).request(request.url, {
        method: request.method,
        headers: request.headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
      });
      this.active.add(abort);

      arm(connectMs, () =>
        finish(new HttpsClientError('socket', `Connection timed out after ${connectMs} ms`)),
      );
      const connected = () =>
        arm(headMs, () =>
          finish(new HttpsClientError('timeout', `No response head within ${headMs} ms`)),
        );
      req.once('socket', (socket: Socket) => {
        socket.once(secure ? 'secureConnect' : 'connect', connected);
      });
      req.on('error', fail);

      req.once('response', (res: http.IncomingMessage) => {
        arm(bodyMs, () =>
          finish(new HttpsClientError('timeout', `Response body not complete within ${bodyMs} ms`)),
        );
        const limit = request.maxBodyBytes;
        if (Number(res.headers['content-length'] ?? '') > limit) {
          finish(new ResponseTooLargeError(limit, res.statusCode));
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > limit) finish(new ResponseTooLargeError(limit, res.statusCode));
          else chunks.push(chunk);
        });
        res.on('error', fail);
        res.once('close', () => {
          if (!res.complete) {
            const error = new Error('Connection closed before the response body was complete');
            fail(Object.assign(error, { code: 'ECONNRESET' }));
          }
        });
        res.once('end', () => {
          let body: string;
          try {
            body = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
          } catch (error) {
            finish(error);
            return;
          }
          finish(undefined, { status: res.statusCode ?? 0, body });
        });
      });

      req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }

  close(): void {
    this.closed = true;
    for (const abort of [...this.active]) abort(new Error('HTTPS client was closed'));
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

export function createNodeHttpsClient(
  timeouts: HttpsTimeouts,
  options: NodeHttpsOptions = {},
): HttpsClient {
  return new NodeHttpsClient(timeouts, options);
}

export const appHttpsClientFactory: HttpsClientFactory = (timeouts) =>
  createNodeHttpsClient(timeouts);
