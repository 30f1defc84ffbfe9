import type { FastifyPluginAsync, FastifyPluginCallback } from 'fastify';

/**
 * Marks a plugin as applying to the server that registers it rather than to a scope of its
 * own (what fastify-plugin does), so that its hooks and handlers cover every route.
 */
export function serverWide<T extends FastifyPluginCallback<never> | FastifyPluginAsync<never>>(plugin: T): T {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
