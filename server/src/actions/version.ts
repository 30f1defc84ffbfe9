import type { Action } from '../context.ts';
import { queryString } from '../validate.ts';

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
    const s = ctx.settings;
    const out: Record<string, unknown> = {
      success: true,
      latest_version: s.latestVersion,
      min_required_version: s.minRequiredVersion,
      message: s.updateMessage || DEFAULT_MESSAGE,
      update_urls: { direct: `${s.siteUrl}/pages/app`, ...s.updateUrls },
    };
    if (s.apk) out.apk = { ...s.apk };
    return out;
  },
};

export const versionActions: Record<string, Action> = { version_check: versionCheck };
