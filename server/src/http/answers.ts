import type { FastifyReply } from 'fastify';
import type { ApiError } from '../errors.ts';

/** Whether a URL belongs to the API (JSON answers, CORS, address limit) rather than to the built app. */
export type ApiPathTest = (url: string) => boolean;

export function apiPathTest(prefixes: readonly string[]): ApiPathTest {
  const list = [...prefixes];
  return (url) => list.some((p) => url.startsWith(p));
}

/** A refusal, in the one JSON shape every refusal has. */
export function sendError(reply: FastifyReply, err: ApiError): FastifyReply {
  if (err.status === 429 && typeof err.extra.retry_after === 'number') {
    reply.header('Retry-After', String(err.extra.retry_after));
  }
  return reply.code(err.status).send({ success: false, message: err.message, ...err.extra });
}
