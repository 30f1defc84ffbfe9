/*
 * Tells an app, without sign-in, the latest and minimum required versions, a message, update links
 * and possibly a package. Query values are checked first but do not influence the answer.
 */
import type { Action } from '../context.ts';
import { devPackageApk } from '../dev_package.ts';
import { queryString } from '../validate.ts';
import { versionSettingsOf } from '../version_settings.ts';

const DEFAULT_MESSAGE = 'Une nouvelle version est disponible.';

const versionCheck: Action = {
  method: 'GET',
  auth: 'none',
  run({ ctx, query }) {
    // What the app reports is only checked for shape; the answer comes from the settings.
    queryString(query, 'app', { max: 32 }, false);
    queryString(query, 'build', { max: 32 }, false);
    queryString(query, 'install_id', { max: 64 }, false);
    queryString(query, 'platform', { max: 32 }, false);
    const v = versionSettingsOf(ctx);
    // Configured links are spread last: a configured direct link replaces the site's page, and
    // other keys are added beside it.
    const out: Record<string, unknown> = {
      success: true,
      latest_version: v.latestVersion,
      min_required_version: v.minRequiredVersion,
      message: v.updateMessage || DEFAULT_MESSAGE,
      update_urls: { direct: `${ctx.settings.siteUrl}/pages/app`, ...v.updateUrls },
    };
    // A configured apk wins over devPackageUrl; with neither, the answer has no apk key.
    const apk = v.apk ?? (v.devPackageUrl ? devPackageApk(v.devPackageUrl, v.latestVersion) : null);
    if (apk) out.apk = { ...apk };
    return out;
  },
};

export const versionActions: Record<string, Action> = { version_check: versionCheck };
