/*
 * Runs readSmallFile and fileVersion against real files, pipes, links and folders made under a
 * temporary folder. The first suite makes one path per row, then checks the text, null or French
 * error that comes back and that no descriptor stays open. The second follows one path from absent
 * to written to re-dated, comparing version keys, and ends on a looping link.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileVersion, readSmallFile, SmallFileError } from './small_file.ts';
import { tempDir } from './test/helpers.ts';

/**
 * Listing the folder takes a descriptor of its own, which counts in both readings and so cancels
 * out when they are compared.
 */
const openFiles = () => readdirSync('/proc/self/fd').length;

describe('readSmallFile', () => {
  it.each([
    ['a file of exactly the bound', (f: string) => writeFileSync(f, `${' '.repeat(1023)}}`), `${' '.repeat(1023)}}`],
    ['an empty file', (f: string) => writeFileSync(f, ''), ''],
    ['no file', () => undefined, null],
    ['a file one byte over the bound', (f: string) => writeFileSync(f, 'x'.repeat(1025)), /^1 Kio au plus$/],
    ['a named pipe no one writes to', (f: string) => execFileSync('mkfifo', [f]), /^fichier ordinaire attendu$/],
    ['a link to an endless device', (f: string) => symlinkSync('/dev/zero', f), /^fichier ordinaire attendu$/],
    ['a folder', (f: string) => execFileSync('mkdir', [f]), /^fichier ordinaire attendu$/],
    ['a link to itself', (f: string) => symlinkSync(f, f), /^lecture impossible \(ELOOP\)$/],
  ] as [string, (file: string) => void, string | null | RegExp][])(
    'reads %s as it should, and leaves no file open',
    (_, make, expected) => {
      const file = path.join(tempDir(), 'config.json');
      make(file);
      const before = openFiles();
      const read = () => readSmallFile(file, 1024);
      // A pattern stands for a refusal. The read then runs twice, and the descriptor count below
      // covers both runs.
      if (expected instanceof RegExp) {
        expect(read).toThrow(SmallFileError);
        expect(read).toThrow(expected);
      } else {
        expect(read()).toBe(expected);
      }
      expect(openFiles()).toBe(before);
    },
  );
});

describe('fileVersion', () => {
  it('changes with the content or the time, stays for the same file, and says what it cannot see', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    expect(fileVersion(file)).toBeNull();
    writeFileSync(file, '{}');
    expect(fileVersion(path.join(file, 'below-a-file'))).toBeNull();
    const first = fileVersion(file);
    expect(fileVersion(file)).toBe(first);
    // The content stays '{}', so only the modification time can change the key here.
    utimesSync(file, new Date(0), new Date(1000));
    expect(fileVersion(file)).not.toBe(first);
    const loop = path.join(dir, 'loop');
    symlinkSync(loop, loop);
    expect(fileVersion(loop)).toBe('error:ELOOP');
  });
});
