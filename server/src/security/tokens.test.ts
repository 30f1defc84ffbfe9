/*
 * Pins the instant an access token stops being accepted: at its expiry itself, whether or not the
 * server has already accepted that token once.
 */
import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import { call, makeTestApp, signedIn } from '../test/helpers.ts';

describe('token lifetime', () => {
  // A token's first use has its signature checked; later ones are found among the verified tokens.
  it.each([
    ['on its first use', false],
    ['after a use a millisecond before', true],
  ])('ends at the exact expiry instant, %s', async (_, usedBefore) => {
    const t = await makeTestApp({ settings: { accessTokenTtl: 3600 } });
    const user = await signedIn(t);
    const expiresAt = (decodeJwt(user.token).exp ?? 0) * 1000;
    const me = async () => call(t.app, 'get_user_data', { token: user.token });
    if (usedBefore) {
      // Clock steps are in seconds, so stopping one millisecond short takes a fraction.
      t.clock.advance((expiresAt - 1 - t.clock.ms) / 1000);
      expect((await me()).status).toBe(200);
    }
    // Lands exactly on the expiry; after the earlier use only 0.001 s is left.
    t.clock.advance((expiresAt - t.clock.ms) / 1000);
    expect(await me()).toMatchObject({ status: 401, body: { message: 'Session expirée. Reconnectez-vous.' } });
  });
});
