/*
 * Counts each API request against its client group before routing goes further, and answers 429
 * with the limiter's wait once that is above zero. Other URLs pass uncounted.
 */
import type { FastifyPluginCallback } from 'fastify';
import { tooMany } from '../errors.ts';
import type { SlidingWindowLimiter } from '../security/rate_limit.ts';
import { sendError, type ApiPathTest } from './answers.ts';
import { clientGroup } from './client_group.ts';
import { serverWide } from './plugin.ts';

export interface AddressLimitOptions {
  isApiPath: ApiPathTest;
  limiter: SlidingWindowLimiter;
}

/** Requests per client group (`clientGroup`) on API paths (preflights are answered before it). */
export const addressLimit: FastifyPluginCallback<AddressLimitOptions> = serverWide((app, options, next) => {
  const { isApiPath, limiter } = options;
  app.addHook('onRequest', (req, reply, done) => {
    if (!isApiPath(req.url)) return done();
    const wait = limiter.hit(clientGroup(req.ip));
    if (wait > 0) {
      sendError(reply, tooMany(wait));
      // `done` stays uncalled: the answer is already sent, and the request must not go on to its
      // route.
      return;
    }
    done();
  });
  next();
});
