import { MissingPluginException, PlatformException, type ChannelHandler, type MethodChannel } from '../platform';
import type { CapacitorPlugins } from './plugins';

const missing = (method: string, name: string) =>
  new MissingPluginException(`No implementation found for ${method} on channel ${name}`);

/**
 * A method channel is a Capacitor plugin of the Android host with the channel's name, or a
 * host written in TypeScript over another plugin (`hosts`). Plugins resolve with an object;
 * a bare answer travels in `value`.
 */
export function capacitorChannel(
  name: string,
  bridge: CapacitorPlugins['bridge'],
  hosts: { get(name: string): ChannelHandler | undefined },
): MethodChannel {
  return {
    async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
      const host = hosts.get(name);
      if (host) return (await host(method, args)) as T;
      if (!bridge.isPluginAvailable(name)) throw missing(method, name);
      const fn = bridge.plugin(name)[method];
      if (typeof fn !== 'function') throw missing(method, name);
      let reply: unknown;
      try {
        reply = await (fn as (a: Record<string, unknown>) => Promise<unknown>)(args ?? {});
      } catch (e) {
        const err = (e ?? {}) as { code?: unknown; message?: unknown };
        // The bridge answers UNIMPLEMENTED for a method the native plugin does not have.
        if (err.code === 'UNIMPLEMENTED') throw missing(method, name);
        throw new PlatformException(
          typeof err.code === 'string' ? err.code : 'error',
          typeof err.message === 'string' ? err.message : String(e),
        );
      }
      return (
        reply !== null && typeof reply === 'object' && 'value' in reply ? (reply as { value: unknown }).value : reply
      ) as T;
    },
  };
}
