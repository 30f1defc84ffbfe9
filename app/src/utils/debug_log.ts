// Every debug line of the app goes through here, so tests can read what was logged
// and secrets can be kept out of it in one place.
import { registerTestReset } from './test_reset';

const MAX_LINES = 500;
const lines: string[] = [];
let echo = typeof process === 'undefined' || process.env?.QUILLMERE_DEBUG_ECHO === '1';

// Bearer tokens and JWT-shaped strings never reach the console.
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const BEARER = /(Bearer\s+)[^\s"']+/gi;

export function redact(line: string): string {
  return line.replace(JWT, '[jeton masqué]').replace(BEARER, '$1[jeton masqué]');
}

export function debugLog(line: string): void {
  const safe = redact(line);
  lines.push(safe);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (echo) console.debug(safe);
}

/** Lines logged so far (most recent last). */
export function debugLines(): readonly string[] {
  return lines;
}

export function clearDebugLines(): void {
  lines.length = 0;
}
registerTestReset(clearDebugLines);

export function setDebugEcho(on: boolean): void {
  echo = on;
}

/** Text of an error for a debug line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
