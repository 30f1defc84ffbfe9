import { platform } from '../platform/platform';
import { debugLog, errorText } from '../utils/debug_log';
import { registerTestReset } from '../utils/test_reset';

/** Through which channel the app was installed. */
export type InstallChannel = 'playStore' | 'uptodown' | 'appStore' | 'direct' | 'unknown';

export const INSTALL_CHANNELS: readonly InstallChannel[] = ['playStore', 'uptodown', 'appStore', 'direct', 'unknown'];

export const APP_INFO_CHANNEL = 'app_info_channel';

const INSTALLERS: Record<string, InstallChannel> = {
  'com.android.vending': 'playStore',
  'com.uptodown': 'uptodown',
};

/** Maps the installer package the system reports onto a channel; anything unexpected is `unknown`. */
export function channelForInstaller(reply: unknown): InstallChannel {
  if (reply === null || reply === undefined || reply === '') return 'direct';
  if (typeof reply !== 'string') throw new TypeError(`réponse inattendue: ${typeof reply}`);
  return Object.hasOwn(INSTALLERS, reply) ? INSTALLERS[reply] : 'unknown';
}

// The installer of a running app does not change: the host is asked once per process, and every view
// and flow shares that answer (and its one failure line).
let detection: Promise<InstallChannel> | null = null;
let answered: InstallChannel | null = null;
registerTestReset(() => {
  detection = null;
  answered = null;
});

async function askHost(): Promise<InstallChannel> {
  let channel: InstallChannel;
  try {
    const reply = await platform().channel(APP_INFO_CHANNEL).invoke<unknown>('getInstallerPackage');
    channel = channelForInstaller(reply);
  } catch (e) {
    debugLog(`Detection de la source d'installation impossible: ${errorText(e)}`);
    channel = 'unknown';
  }
  answered = channel;
  return channel;
}

export class InstallSourceService {
  /** Never fails: a missing host or an odd answer reads as `unknown`. */
  detect(): Promise<InstallChannel> {
    return (detection ??= askHost());
  }

  /** The channel once the host has answered, so a view drawn again shows it at once; null before. */
  known(): InstallChannel | null {
    return answered;
  }
}

export type InstallPillTone = 'success' | 'coral' | 'accent' | 'neutral';

/** Label and colour role of the install-source pill; `null` while the answer is awaited. */
export function installPillContent(channel: InstallChannel | null): { label: string; tone: InstallPillTone } {
  switch (channel) {
    case 'playStore':
      return { label: 'Google Play', tone: 'success' };
    case 'uptodown':
      return { label: 'Uptodown', tone: 'coral' };
    case 'direct':
      return { label: 'Site officiel', tone: 'accent' };
    case 'appStore':
      return { label: 'App Store', tone: 'accent' };
    case 'unknown':
      return { label: 'Autre source', tone: 'neutral' };
    default:
      return { label: 'Détection…', tone: 'neutral' };
  }
}
