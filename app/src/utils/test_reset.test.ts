/*
 * Fills several pieces of process-wide state in one test, then checks in the next that each is
 * back to its starting point. The two tests form a pair and must run in the written order. The
 * variables of the describe block carry the first test's objects across, since no registered reset
 * touches them.
 */
import { describe, expect, it } from 'vitest';
import { backendOriginNow, configureBackend } from '../config';
import { appWallet, type CoinModel } from '../models/coin_model';
import { createMemoryPlatform } from '../platform/memory';
import { hasPlatform, setPlatform } from '../platform/platform';
import { ApiClient } from '../services/api_client';
import { NotificationConsentService } from '../services/notification_consent_service';
import { Telemetry } from '../services/telemetry_service';
import { now, pinClock } from './clock';

// The second test sees what the shared afterEach left behind the first.
describe('the shared reset between tests', () => {
  let wallet: CoinModel | undefined;
  let consent: unknown;
  // Read while the tests are being collected, before the first one configures another origin.
  const defaultOrigin = backendOriginNow();

  it('lets a test leave process-wide state behind', () => {
    setPlatform(createMemoryPlatform());
    configureBackend({ origin: 'http://127.0.0.1:9' });
    pinClock(new Date(2020, 0, 1));
    ApiClient._cachedToken = 'tok';
    Telemetry.track('app_open');
    consent = NotificationConsentService.consentFor(7);
    wallet = appWallet();
    // Proves the state was really set, so the opposite check in the next test means something.
    expect(hasPlatform()).toBe(true);
  });

  it('starts the next test from a fresh process', () => {
    expect(hasPlatform()).toBe(false);
    expect(backendOriginNow()).toBe(defaultOrigin);
    expect(now().getFullYear()).not.toBe(2020);
    expect(ApiClient._cachedToken).toBeUndefined();
    expect(Telemetry._queue).toEqual([]);
    // Compares identity: the same id must yield a new object, even if its content is equal.
    expect(NotificationConsentService.consentFor(7)).not.toBe(consent);
    expect(appWallet()).not.toBe(wallet);
  });
});
