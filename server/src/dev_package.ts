// A development update package: fixed bytes served by this server, announced with their real
// SHA-256 and size, so the app's streamed download and its checks can run end to end.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ApkSetting } from './settings.ts';

export const DEV_PACKAGE_PREFIX = '/dev-update/';
const SIZE = 1_572_864 + 4321;
const NAME = /^[A-Za-z0-9._-]{1,80}\.apk$/;

export interface DevPackage {
  bytes: Buffer;
  sha256: string;
  size: number;
}

let cached: DevPackage | undefined;

/** The same bytes on every start: SHA-256 blocks of a counter. */
export function devPackage(): DevPackage {
  if (!cached) {
    const bytes = Buffer.alloc(SIZE);
    for (let off = 0, i = 0; off < SIZE; off += 32, i++) {
      createHash('sha256').update(`quillmere-dev-package-${i}`).digest().copy(bytes, off);
    }
    cached = { bytes, sha256: createHash('sha256').update(bytes).digest('hex'), size: SIZE };
  }
  return cached;
}

/** Build number of a version name the way the app's build counts it: 1.5.0 → 10500. */
export function buildOf(version: string): number {
  const [maj = 0, min = 0, pat = 0] = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return Math.max(1, maj * 10000 + min * 100 + pat);
}

export function devPackageApk(url: string, version: string): ApkSetting {
  const p = devPackage();
  return { url, sha256: p.sha256, size: p.size, build: buildOf(version), version };
}

/** GET and HEAD of /dev-update/<name>.apk answer the package. */
export function registerDevPackage(app: FastifyInstance): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: `${DEV_PACKAGE_PREFIX}:name`,
    handler: (req, reply) => {
      const { name } = req.params as { name: string };
      if (!NAME.test(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.');
      const p = devPackage();
      reply.header('Cache-Control', 'no-store');
      reply.type('application/vnd.android.package-archive');
      reply.header('Content-Length', String(p.size));
      return reply.send(p.bytes);
    },
  });
}
