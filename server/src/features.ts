/*
 * Lists the server's features and flattens their actions into one table from action name to
 * handler. The table is built once, while the module loads, so a name declared twice fails the
 * import instead of a later request.
 */
import { adventActions } from './actions/advent.ts';
import { analyticsFeature } from './actions/analytics.ts';
import { authActions } from './actions/auth.ts';
import { blackjackActions } from './actions/blackjack.ts';
import { servicesActions } from './actions/services.ts';
import { versionActions } from './actions/version.ts';
import { walletActions } from './actions/wallet.ts';
import { adsFeature } from './ads.ts';
import type { Action, Feature } from './context.ts';

export { SSV_CALLBACK_PATH } from './ad_network.ts';
export { DEV_ADS_KEYS_PATH, DEV_ADS_WATCHED_PATH } from './dev_ad_network.ts';

/** Every feature the server runs; the one place that names them. */
export const features: Feature[] = [
  { actions: authActions },
  { actions: walletActions },
  analyticsFeature,
  { actions: blackjackActions },
  { actions: servicesActions },
  { actions: adventActions },
  { actions: versionActions },
  adsFeature,
];

/**
 * A feature without `actions` adds nothing. `Object.hasOwn` looks at the table's own keys only, so
 * an action named like an inherited member, such as `toString`, is not mistaken for a duplicate.
 */
function actionTable(list: Feature[]): Record<string, Action> {
  const table: Record<string, Action> = {};
  for (const feature of list) {
    for (const [name, action] of Object.entries(feature.actions ?? {})) {
      // Two features answering one name would leave one of them silently unreachable.
      if (Object.hasOwn(table, name)) throw new Error(`action ${name} declared twice`);
      table[name] = action;
    }
  }
  return table;
}

export const actions: Record<string, Action> = actionTable(features);
