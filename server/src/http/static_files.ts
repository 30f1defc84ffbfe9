import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { serverWide } from './plugin.ts';

export interface StaticFilesOptions {
  /** The built app; null serves the "not built" page. */
  staticDir: string | null;
  apiPath: string;
  /** Serve the build's source maps (they show the app's source to anyone who asks). */
  sourceMaps?: boolean;
}

// A map, or its precompressed copy asked for by name.
const SOURCE_MAP = /\.map(\.(br|gz))?$/i;

function notBuiltPage(apiPath: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Quillmere Rewards</title></head>
<body><p>L’application n’est pas encore construite. Lancez <code>npm run build</code> puis rechargez cette page.</p>
<p>Le serveur répond déjà sur <code>${apiPath}</code>.</p></body></html>
`;
}

/** A year: what a file whose name changes with its content can be kept for. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Asked again every time (answered 304 while it has not changed), so a new build shows at once. */
export const REVALIDATE_CACHE = 'no-cache';

// Build output named after its content: assets/index-B3x_9aQz.js, assets/inter-latin-wght-normal-Dx4kXJAl.woff2.
const HASHED = /^assets\/[^/]+-[\w-]{8,}\.[a-z0-9]+$/i;

/** Cache-Control for a built file, by its path under the build directory ("/"-separated). */
export function cacheControlFor(relativePath: string): string {
  const logical = relativePath.replace(/\.(br|gz)$/, '');
  return HASHED.test(logical) ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

/**
 * The built app from the same origin as the API, or a French page saying it is not built.
 * Files compressed at build time (.br, .gz beside the original) are sent to clients that accept
 * them; hashed files may be kept a year, everything else (index.html first) is revalidated.
 */
export const staticFiles: FastifyPluginAsync<StaticFilesOptions> = serverWide(
  async (app, { staticDir, apiPath, sourceMaps }) => {
    if (staticDir && existsSync(path.join(staticDir, 'index.html'))) {
      const root = path.resolve(staticDir);
      await app.register(fastifyStatic, {
        root,
        index: ['index.html'],
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        ...(sourceMaps ? {} : { allowedPath: (pathName: string) => !SOURCE_MAP.test(pathName) }),
        setHeaders: (reply, file) => {
          reply.header('cache-control', cacheControlFor(path.relative(root, file).split(path.sep).join('/')));
        },
      });
      return;
    }
    const page = notBuiltPage(apiPath);
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page));
  },
);
