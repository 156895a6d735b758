// Marks a plugin as one whose decorations and hooks belong to the whole server, not to its own
// encapsulated scope (what fastify-plugin does).
import type { FastifyPluginAsync } from 'fastify';

export function shared<T extends Record<string, unknown>>(plugin: FastifyPluginAsync<T>): FastifyPluginAsync<T> {
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });
  return plugin;
}
