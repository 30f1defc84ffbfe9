/*
 * Turns untyped request values into typed ones or throws a 400 ApiError that carries the field's
 * key. The readers first settle whether the value is absent, then check its type and bounds,
 * strings through one shared check. Nothing is coerced: the text "5" is not accepted as a number.
 */
import { ApiError } from './errors.ts';

export type Json = Record<string, unknown>;

function missing(key: string): ApiError {
  return new ApiError(400, `Champ « ${key} » manquant.`, { field: key });
}

function invalid(key: string): ApiError {
  return new ApiError(400, `Champ « ${key} » invalide.`, { field: key });
}

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface StringRule {
  max: number;
  min?: number;
  pattern?: RegExp;
}

function checkString(key: string, v: unknown, rule: StringRule): string {
  if (typeof v !== 'string') throw invalid(key);
  if (v.length > rule.max || v.length < (rule.min ?? 0)) throw invalid(key);
  // The pattern must not carry the g or y flag: test() would then keep lastIndex between calls and
  // could refuse a valid value. Without ^ and $ it may match just a part of the text.
  if (rule.pattern && !rule.pattern.test(v)) throw invalid(key);
  return v;
}

export function requiredString(o: Json, key: string, rule: StringRule): string {
  if (o[key] === undefined || o[key] === null) throw missing(key);
  return checkString(key, o[key], rule);
}

export function optionalString(o: Json, key: string, rule: StringRule): string | null {
  const v = o[key];
  // Null counts as absent, but an empty string goes on to the check and passes when the rule sets
  // no min or pattern.
  if (v === undefined || v === null) return null;
  return checkString(key, v, rule);
}

/** A JSON number that is a whole number within [min, max]. */
export function requiredInt(o: Json, key: string, min: number, max: number): number {
  const v = o[key];
  if (v === undefined || v === null) throw missing(key);
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw invalid(key);
  return v;
}

export function requiredNumber(o: Json, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) throw missing(key);
  // JSON.parse turns 1e999 into Infinity, which this refuses.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw invalid(key);
  return v;
}

/** A query parameter given once; repeated keys are refused rather than guessed. */
export function queryString(q: Json, key: string, rule: StringRule, required = true): string | null {
  const v = q[key];
  if (v === undefined) {
    if (required) throw missing(key);
    return null;
  }
  return checkString(key, v, rule);
}
