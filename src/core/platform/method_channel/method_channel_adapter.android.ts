import { requireOptionalNativeModule } from 'expo';

import { MissingPluginError, PlatformError } from '../errors';
import { noNativeChannels, type MethodChannels } from './method_channel';

interface VelkoraChannelsModule {
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
}

// Every channel goes through one native module (docs/native-contract.md). Without it, every
// channel is absent.
const nativeModule = requireOptionalNativeModule<VelkoraChannelsModule>('VelkoraChannels');

const MISSING_HANDLER_CODE = 'ERR_MISSING_HANDLER';

function nativeChannels(module: VelkoraChannelsModule): MethodChannels {
  return {
    async invokeMethod(channel, method, args) {
      try {
        const reply = await module.invokeMethod(channel, method, args ?? null);
        return reply ?? null;
      } catch (error) {
        const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
        if (code === MISSING_HANDLER_CODE) throw new MissingPluginError(channel, method);
        throw new PlatformError(String(code ?? 'ERR_NATIVE'), String(message ?? ''), error);
      }
    },
  };
}

export const appMethodChannels: MethodChannels = nativeModule
  ? nativeChannels(nativeModule)
  : noNativeChannels;
