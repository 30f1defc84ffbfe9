// Files for the Node runtime, written as a stream.
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { access, mkdir, rename, rm } from 'node:fs/promises';
import type { FileSink, Files } from '../platform';

/**
 * Settles on whichever event comes first and takes the other listener off; otherwise each wait in
 * a long download would leave an error listener behind.
 */
function drained(stream: WriteStream): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onDrain = () => {
      stream.off('error', onError);
      resolve();
    };
    const onError = (e: Error) => {
      stream.off('drain', onDrain);
      reject(e);
    };
    stream.once('drain', onDrain);
    stream.once('error', onError);
  });
}

export function createNodeFiles(): Files {
  return {
    async createDirectories(path) {
      await mkdir(path, { recursive: true });
    },
    async exists(path) {
      try {
        await access(path);
        return true;
      } catch {
        return false;
      }
    },
    async openWrite(path): Promise<FileSink> {
      const stream = createWriteStream(path, { flags: 'w' });
      let failure: Error | undefined;
      // Stays attached for the stream's whole life, since an error event without a listener would
      // be thrown as uncaught. It also keeps the error for write and close to report.
      stream.on('error', (e) => (failure = e));
      // Waits for the real open, so a missing directory fails openWrite and not a later write.
      await Promise.race([once(stream, 'open'), once(stream, 'error').then(([e]) => Promise.reject(e as Error))]);
      let closing: Promise<void> | undefined;
      return {
        async write(chunk) {
          if (failure) throw failure;
          if (closing) throw new Error('fichier fermé');
          // Waits for the drain so a fast network cannot pile chunks up in memory.
          if (!stream.write(chunk)) await drained(stream);
          if (failure) throw failure;
        },
        close() {
          // Remembered, so repeated calls share one result and the stream is ended once.
          closing ??= new Promise<void>((resolve, reject) => {
            if (stream.destroyed) {
              if (failure) reject(failure);
              else resolve();
              return;
            }
            stream.end((e?: Error | null) => (e ? reject(e) : failure ? reject(failure) : resolve()));
          });
          return closing;
        },
      };
    },
    async delete(path) {
      // With force, a path that does not exist counts as deleted.
      await rm(path, { force: true });
    },
    async rename(from, to) {
      await rename(from, to);
    },
  };
}
