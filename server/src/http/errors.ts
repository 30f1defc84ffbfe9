import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, messages } from '../errors.ts';
import { sendError, type ApiPathTest } from './answers.ts';
import { serverWide } from './plugin.ts';

function fastifyErrorToApi(err: { code?: string; statusCode?: number }): ApiError | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, messages.tooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, messages.unsupportedMedia);
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError(400, messages.badRequest);
  }
  if (err.statusCode === 413) return new ApiError(413, messages.tooLarge);
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
    return new ApiError(err.statusCode, messages.badRequest);
  return null;
}

function announcesBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

export interface ErrorAnswersOptions {
  isApiPath: ApiPathTest;
}

/** Every refusal in French JSON; unknown pages of the built app in plain French text. */
export const errorAnswers: FastifyPluginCallback<ErrorAnswersOptions> = serverWide((app, { isApiPath }, next) => {
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err);
    const mapped = fastifyErrorToApi(err as { code?: string; statusCode?: number });
    if (mapped) return sendError(reply, mapped);
    req.log.error({ err }, 'request failed');
    return sendError(reply, new ApiError(500, messages.internal));
  });

  const notFound = (req: FastifyRequest, reply: FastifyReply) => {
    if (isApiPath(req.url)) return sendError(reply, new ApiError(404, messages.notFound));
    return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.');
  };
  app.setNotFoundHandler(notFound);

  // A path no route serves is answered before its body is read, and the connection closed:
  // nothing is gained by waiting for a body that no one will look at (or that never comes).
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.is404 || !announcesBody(req)) return done();
    reply.header('Connection', 'close');
    notFound(req, reply);
  });
  next();
});
