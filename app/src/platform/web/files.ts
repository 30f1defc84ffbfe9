import type { Files } from '../platform';

/** The browser has no files of its own; the installer channel there never asks for one. */
export function unavailableFiles(): Files {
  const refuse = () => Promise.reject(new Error('Pas de fichiers dans le navigateur'));
  return { createDirectories: refuse, exists: async () => false, openWrite: refuse, delete: refuse, rename: refuse };
}
