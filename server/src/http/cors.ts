import type { FastifyPluginCallback } from 'fastify';
import { ApiError, messages } from '../errors.ts';
import { sendError, type ApiPathTest } from './answers.ts';
import { serverWide } from './plugin.ts';

/** Origins of the app's WebView and of the Vite dev server. */
export const ALLOWED_ORIGINS = new Set([
  'https://localhost',
  'capacitor://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
]);

export interface CorsOptions {
  isApiPath: ApiPathTest;
}

/** Safety headers on every answer; CORS on API paths, preflights answered here. */
export const cors: FastifyPluginCallback<CorsOptions> = serverWide((app, { isApiPath }, next) => {
  // Callback style rather than async: every request goes through it, and a promise per request shows.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!isApiPath(req.url)) return done();
    const origin = req.headers.origin;
    const allowed = origin !== undefined && ALLOWED_ORIGINS.has(origin);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', 'Retry-After');
    }
    if (req.method !== 'OPTIONS') return done();
    // An answer given here ends the request: done() is not called after it.
    if (!allowed) {
      sendError(reply, new ApiError(403, messages.forbiddenOrigin));
      return;
    }
    reply.header('Access-Control-Allow-Methods', 'GET, POST');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
    reply.header('Access-Control-Max-Age', '600');
    reply.code(204).send();
  });
  next();
});
