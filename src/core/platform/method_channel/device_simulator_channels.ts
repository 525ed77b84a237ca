import { MissingPluginError, PlatformError } from '../errors';
import { isAllowedServiceUrl } from '../../service_url';
import type { MethodChannels } from './method_channel';

type FetchFn = typeof fetch;

/**
 * Method channels answered by the harness's device simulator over HTTP. Used by the browser
 * build, which has no native side, and by Node integration tests.
 * Wire form: POST {base}/__device/channel {channel, method, args} answers 200 {result},
 * 200 {error: {code, message}} for a native error, or 404 when no handler exists.
 */
export class DeviceSimulatorChannels implements MethodChannels {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchFn = (...a) => fetch(...a),
    private readonly developmentBuild: boolean = __DEV__,
  ) {}

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const url = `${this.baseUrl.replace(/\/+$/, '')}/__device/channel`;
    // The simulator receives the key holder's signatures: the rule of every other request.
    if (!isAllowedServiceUrl(url, this.developmentBuild)) {
      throw new PlatformError(
        'simulator_unreachable',
        `Refused to contact a disallowed URL: ${url}`,
      );
    }
    let response: Response;
    try {
      response = await this.fetchFn(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ channel, method, args: args ?? null }),
      });
    } catch (error) {
      // The simulator being away is what a phone without the native component looks like.
      throw new PlatformError('simulator_unreachable', String(error));
    }
    if (response.status === 404) throw new MissingPluginError(channel, method);
    const reply = (await response.json().catch(() => null)) as {
      result?: unknown;
      error?: { code?: unknown; message?: unknown };
    } | null;
    if (!response.ok || reply === null || typeof reply !== 'object') {
      throw new PlatformError('simulator_error', `device simulator answered ${response.status}`);
    }
    if (reply.error) {
      throw new PlatformError(
        String(reply.error.code ?? 'error'),
        String(reply.error.message ?? ''),
      );
    }
    return reply.result ?? null;
  }
}
