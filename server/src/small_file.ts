import { closeSync, constants, fstatSync, openSync, readSync, statSync, type BigIntStats } from 'node:fs';

/** A file that cannot be used; the message is French and names no path. */
export class SmallFileError extends Error {}

/**
 * Identity and version of what `file` names now (following links): equal keys mean the same
 * file with the same size and modification time, so there is nothing new to read. Null when
 * there is no such file.
 */
export function fileVersion(file: string): string | null {
  let st: BigIntStats;
  try {
    st = statSync(file, { bigint: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    return `error:${code ?? ''}`;
  }
  return `${st.dev}:${st.ino}:${st.mode}:${st.size}:${st.mtimeNs}`;
}

/**
 * The text of a regular file of at most `maxBytes`, or null when there is none. A pipe, a
 * device or a directory is refused without being read (and a pipe is opened without waiting
 * for a writer), and a file that grows past the bound while being read is refused too.
 */
export function readSmallFile(file: string, maxBytes: number): string | null {
  let fd: number;
  try {
    // Checked before opening too: opening some devices is itself an action.
    if (!statSync(file).isFile()) throw new SmallFileError('fichier ordinaire attendu');
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    if (e instanceof SmallFileError) throw e;
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw new SmallFileError(`lecture impossible (${code ?? 'erreur inconnue'})`);
  }
  try {
    // The name may have been swapped between the two looks: what was opened is what counts.
    const st = fstatSync(fd);
    if (!st.isFile()) throw new SmallFileError('fichier ordinaire attendu');
    const tooBig = () => new SmallFileError(`${Math.floor(maxBytes / 1024)} Kio au plus`);
    if (st.size > maxBytes) throw tooBig();
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > maxBytes) throw tooBig();
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch (e) {
    if (e instanceof SmallFileError) throw e;
    throw new SmallFileError(`lecture impossible (${(e as NodeJS.ErrnoException).code ?? 'erreur inconnue'})`);
  } finally {
    closeSync(fd);
  }
}
