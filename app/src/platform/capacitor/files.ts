import { Filesystem } from '@capacitor/filesystem';
import type { FileSink, Files } from '../platform';
import { toBase64 } from './base64';

// The plugin takes binary data as base64; each chunk is appended in turn, so only one chunk at a
// time is ever held. Paths are absolute, as the installer channel hands them out.

function isMissing(e: unknown): boolean {
  const m = e instanceof Error ? e.message : String(e);
  return /does not exist|not exist|no such file|ENOENT/i.test(m);
}

async function remove(path: string): Promise<void> {
  try {
    await Filesystem.deleteFile({ path });
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
}

export function createCapacitorFiles(): Files {
  return {
    async createDirectories(path) {
      try {
        await Filesystem.mkdir({ path, recursive: true });
      } catch (e) {
        // The plugin refuses a directory that is already there.
        if (!/exist/i.test(e instanceof Error ? e.message : String(e))) throw e;
      }
    },
    async exists(path) {
      try {
        await Filesystem.stat({ path });
        return true;
      } catch {
        return false;
      }
    },
    async openWrite(path): Promise<FileSink> {
      await Filesystem.writeFile({ path, data: '' });
      let closed = false;
      return {
        async write(chunk) {
          if (closed) throw new Error('fichier fermé');
          await Filesystem.appendFile({ path, data: toBase64(chunk) });
        },
        async close() {
          closed = true;
        },
      };
    },
    async rename(from, to) {
      // Not every plugin version replaces an existing target.
      await remove(to);
      await Filesystem.rename({ from, to });
    },
    delete: remove,
  };
}
