import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { ApiError, messages } from '../errors.ts';
import { serverWide } from './plugin.ts';

export interface JsonBodyOptions {
  bodyLimit: number;
}

function parseJsonBody(_req: FastifyRequest, text: string | Buffer, done: (err: Error | null, body?: unknown) => void) {
  const s = typeof text === 'string' ? text : text.toString('utf8');
  if (s.trim() === '') return done(null, {});
  try {
    // "__proto__" is the one key that can reach an object's prototype (when copied with
    // Object.assign, say), so it is refused outright; "constructor" or "prototype" are plain data.
    done(
      null,
      JSON.parse(s, (key, value: unknown) => {
        if (key === '__proto__') throw new Error('clé interdite');
        return value;
      }),
    );
  } catch {
    done(new ApiError(400, messages.invalidJson));
  }
}

/** JSON bodies: an empty one reads as {}, a "__proto__" key and broken JSON are refused in French. */
export const jsonBody: FastifyPluginCallback<JsonBodyOptions> = serverWide((app, { bodyLimit }, next) => {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, parseJsonBody);
  next();
});
