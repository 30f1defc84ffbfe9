/*
 * Checks how decodeBodyText chooses a character set from the Content-Type value and turns bytes
 * into text. Tables list readable and refused inputs, and a property test then feeds arbitrary
 * headers and bytes through the same path.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { latin1 } from '../test/http_test_server';
import { BodyTextError, decodeBodyText, parseContentType } from './api_body_text';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('decodeBodyText', () => {
  // application/problem+json is not exactly application/json, so without a charset it falls to
  // Latin-1 and byte 0xE9 reads as é. An unknown label takes the same fallback instead of failing.
  it.each<[string | undefined, Uint8Array, string]>([
    ['application/json', utf8('{"m":"é€"}'), '{"m":"é€"}'],
    ['Application/JSON; charset="UTF-8"', utf8('"é"'), '"é"'],
    ['text/plain; charset=iso-8859-1', latin1('café'), 'café'],
    // True Latin-1: 0x80..0x9F are control characters, not windows-1252 punctuation.
    ['text/html', new Uint8Array([0x80, 0xe9]), '\u0080é'],
    [undefined, latin1('déjà'), 'déjà'],
    ['application/json; charset=x-unheard-of', latin1('é'), 'é'],
    ['text/plain; charset=us-ascii', utf8('plain'), 'plain'],
    ['text/plain; charset=iso-8859-15', new Uint8Array([0xa4]), '€'],
    // windows-1252 has its own table for 0x80..0x9F, on Node too; unassigned bytes stay C1 controls.
    ['text/plain; charset=windows-1252', new Uint8Array([0x80, 0x20, 0x8c, 0x9c, 0x99, 0x81, 0xe9]), '€ Œœ™\u0081é'],
    ['application/json; charset=cp1252', new Uint8Array([0x22, 0x93, 0x61, 0x94, 0x22]), '"“a”"'],
    ['application/problem+json', latin1('é'), 'é'],
  ])('%s', (contentType, bytes, text) => {
    expect(decodeBodyText(contentType, bytes)).toBe(text);
  });

  // 0x80 cannot start a UTF-8 sequence, and 0xE9 opens one that is cut short, so the fatal decoder
  // throws. ASCII refuses 0xE9 in its own loop, being above 0x7F.
  it.each<[string | undefined, Uint8Array]>([
    ['application/json', new Uint8Array([0x7b, 0x80, 0x7d])],
    ['text/plain; charset=utf-8', new Uint8Array([0xe9])],
    ['text/plain; charset=us-ascii', new Uint8Array([0xe9])],
  ])('refuses bytes invalid in %s', (contentType, bytes) => {
    expect(() => decodeBodyText(contentType, bytes)).toThrow(BodyTextError);
  });

  // An empty charset must come back as undefined, not '', or the `??` default in decodeBodyText
  // would not apply.
  it('reads the charset among other parameters', () => {
    expect(parseContentType('text/html; q=1; Charset = "ISO-8859-1" ')).toEqual({ mediaType: 'text/html', charset: 'iso-8859-1' });
    expect(parseContentType('application/json; charset=')).toEqual({ mediaType: 'application/json', charset: undefined });
  });

  // Both outcomes are accepted: a string, or a BodyTextError.
  it('never fails with anything but BodyTextError, whatever the header and bytes', () => {
    fc.assert(
      fc.property(fc.option(fc.string(), { nil: undefined }), fc.uint8Array({ maxLength: 64 }), (contentType, bytes) => {
        try {
          expect(typeof decodeBodyText(contentType, bytes)).toBe('string');
        } catch (e) {
          expect(e).toBeInstanceOf(BodyTextError);
        }
      }),
    );
  });
});
