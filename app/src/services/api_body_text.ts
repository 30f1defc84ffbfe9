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
