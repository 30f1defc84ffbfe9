import { TRUSTED_UPDATE_HOSTS } from '../config';

/**
 * Whether a link may be opened or downloaded from: https, on a trusted host or one of its subdomains.
 * "evilquillmere.example" is not a subdomain of "quillmere.example": the dot is required.
 */
export function isTrustedUpdateUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol.toLowerCase() !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  if (!host) return false;
  return TRUSTED_UPDATE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}
