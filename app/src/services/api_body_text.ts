// Turns an answer's bytes into text by the character set its Content-Type declares.

/** The bytes are not valid in the declared (or assumed) character set. */
export class BodyTextError extends Error {
  constructor(charset: string) {
    super(`corps illisible en ${charset}`);
    this.name = 'BodyTextError';
  }
}

// The web's encoding table folds these into windows-1252, which reads 0x80..0x9F differently
// and never refuses a byte; they are decoded here by hand.
const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'latin1', 'latin-1', 'l1', 'iso-ir-100', 'csisolatin1', 'ibm819', 'cp819']);
const ASCII = new Set(['us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii']);

// Node's decoder reads windows-1252 as Latin-1 (0x80 → U+0080); its table is applied here on every runtime.
const WINDOWS_1252 = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// 0x80..0x9F; the five unassigned bytes stay the C1 controls, as the web's decoder keeps them.
const WINDOWS_1252_C1 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

const decoders = new Map<string, TextDecoder | null>();

function decoderFor(label: string): TextDecoder | null {
  let d = decoders.get(label);
  if (d === undefined) {
    try {
      d = new TextDecoder(label, { fatal: true });
    } catch {
      d = null; // not a character set this runtime knows
    }
    decoders.set(label, d);
  }
  return d;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b >= 0x80 && b <= 0x9f ? WINDOWS_1252_C1[b - 0x80] : String.fromCharCode(b);
  return out;
}

/** Media type and charset parameter of a Content-Type value, both lower-cased. */
export function parseContentType(value: string | undefined): { mediaType: string; charset?: string } {
  if (!value) return { mediaType: '' };
  const [type, ...params] = value.split(';');
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset || undefined };
}

/**
 * JSON without a charset is UTF-8; anything else without a known charset is Latin-1.
 * Throws BodyTextError when the bytes are invalid in their charset.
 */
export function decodeBodyText(contentType: string | undefined, bytes: Uint8Array): string {
  const { mediaType, charset } = parseContentType(contentType);
  const label = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1.has(label)) return decodeLatin1(bytes);
  if (WINDOWS_1252.has(label)) return decodeWindows1252(bytes);
  if (ASCII.has(label)) {
    for (const b of bytes) if (b > 0x7f) throw new BodyTextError(label);
    return decodeLatin1(bytes);
  }
  const decoder = decoderFor(label);
  if (!decoder) return decodeLatin1(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new BodyTextError(label);
  }
}
