import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { serverWide } from './plugin.ts';

export interface StaticFilesOptions {
  /** The built app; null serves the "not built" page. */
  staticDir: string | null;
  apiPath: string;
}

function notBuiltPage(apiPath: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Quillmere Rewards</title></head>
<body><p>L’application n’est pas encore construite. Lancez <code>npm run build</code> puis rechargez cette page.</p>
<p>Le serveur répond déjà sur <code>${apiPath}</code>.</p></body></html>
`;
}

/** The built app from the same origin as the API, or a French page saying it is not built. */
export const staticFiles: FastifyPluginAsync<StaticFilesOptions> = serverWide(async (app, { staticDir, apiPath }) => {
  if (staticDir && existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: path.resolve(staticDir), index: ['index.html'], wildcard: true });
    return;
  }
  const page = notBuiltPage(apiPath);
  app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page));
});
