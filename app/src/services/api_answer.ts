// Reading the backend's answer: its text, its message worth showing, a field the pipeline cannot use.
import type { HttpResponse } from '../platform/platform';
import { decodeBodyText } from './api_body_text';
import type { JsonObject } from './api_types';

/** A backend text worth showing; an empty or blank one counts as none (the customer gets that case's text). */
export function shownMessage(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** An answer field of a type the pipeline cannot use. */
export class UnexpectedField extends Error {
  constructor(name: string) {
    super(`champ ${name} inattendu`);
    this.name = 'UnexpectedField';
  }
}

/** Visible ASCII only: what a bearer token can be in an Authorization header. */
export function isHeaderToken(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}

export function bodyText(res: HttpResponse): string {
  return decodeBodyText(res.headers['content-type'], res.bodyBytes);
}

/** The text as a JSON object, or nothing: invalid JSON, empty text, arrays, strings, numbers. */
export function decodeObject(text: string): JsonObject | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}
