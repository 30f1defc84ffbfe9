/*
 * Runs the update link filter against the configured site and the list of trusted hosts: https
 * links to a host or its subdomains pass, while lookalike names, other schemes and text that is no
 * URL give false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { TRUSTED_UPDATE_HOSTS, WEBSITE_ORIGIN } from '../config';
import { isTrustedUpdateUrl } from './version_service';

describe('isTrustedUpdateUrl', () => {
  const site = new URL(WEBSITE_ORIGIN).hostname;
  it.each([
    [`https://${site}/pages/app`, true],
    [`https://panel.${site}/renew/3`, true],
    [`HTTPS://${site.toUpperCase()}/x`, true],
    [`https://evil${site}/x`, false],
    [`https://${site}.evil.net/x`, false],
    [`http://${site}/x`, false],
    ['', false],
    ['not a url', false],
    ['https://', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (url, trusted) => {
    expect(isTrustedUpdateUrl(url)).toBe(trusted);
  });

  it('trusts each of the six hosts and their subdomains', () => {
    // Pins the list's length, so adding or dropping a host in the config fails here too.
    expect(TRUSTED_UPDATE_HOSTS).toHaveLength(6);
    for (const h of TRUSTED_UPDATE_HOSTS) {
      expect(isTrustedUpdateUrl(`https://${h}/a`)).toBe(true);
      expect(isTrustedUpdateUrl(`https://x.${h}/a`)).toBe(true);
    }
  });
});
