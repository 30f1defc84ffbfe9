// The texts of the update screen that are computed from its state.
import type { InstallChannel } from '../../services/install_source';

/**
 * 1024 × 1024 bytes, the point where sizes and rates change from Ko to Mo.
 */
const MiB = 1_048_576;

/** The store pill; shown only once the channel is known. */
export function _storeLabel(channel: InstallChannel): string {
  switch (channel) {
    case 'playStore':
      return 'Google Play';
    case 'uptodown':
      return 'Uptodown';
    case 'appStore':
      return 'App Store';
    // Channels without a store of their own share this label.
    default:
      return 'Site officiel';
  }
}

/** The store button's text. */
export function _buttonLabel(channel: InstallChannel | undefined): string {
  switch (channel) {
    case 'playStore':
      return 'Mettre à jour via Google Play';
    case 'uptodown':
      return 'Mettre à jour via Uptodown';
    case 'appStore':
      return 'Mettre à jour sur l’App Store';
    // Also covers undefined, so the button has a text before the channel is detected.
    default:
      return 'Télécharger la mise à jour';
  }
}

/**
 * Anything below one byte reads 0 Mo, and from 1 MiB on one decimal is kept: 13,002,342 bytes
 * gives 12.4 Mo.
 */
export function _sizeLabel(bytes: number): string {
  if (bytes < 1) return '0 Mo';
  if (bytes >= MiB) return `${(bytes / MiB).toFixed(1)} Mo`;
  return `${Math.round(bytes / 1024)} Ko`;
}

/** Rate and time left, e.g. "500 Ko/s · 20s" or "1.2 Mo/s · 2m". */
export function _speedLabel(speed: number, downloadedBytes: number, totalBytes: number): string {
  // Returns early when there is no speed, which also keeps the division below away from zero.
  if (speed <= 0) return downloadedBytes < 1 ? '…' : 'Estimation…';
  const rate = speed / MiB >= 1 ? `${(speed / MiB).toFixed(1)} Mo/s` : `${Math.round(speed / 1024)} Ko/s`;
  // The clamp covers more bytes received than announced: 200 of 100 leaves 0 seconds, and only the
  // rate is shown.
  const seconds = Math.ceil(Math.max(0, totalBytes - downloadedBytes) / speed);
  if (seconds < 1) return rate;
  if (seconds < 60) return `${rate} · ${seconds}s`;
  // Minutes round up as seconds do, so 61 seconds reads 2m and the time left is not understated.
  return `${rate} · ${Math.ceil(seconds / 60)}m`;
}

// What the download job says when it stops.
export const MSG_NO_SPACE = 'Il n’y a pas assez d’espace libre pour télécharger la mise à jour.';
export const MSG_NO_PACKAGE = 'La mise à jour n’est pas disponible pour le moment. Réessayez dans un instant.';
export const MSG_NO_STORAGE = 'Impossible d’accéder au stockage de l’appareil.';
export const MSG_DOWNLOAD_FAILED = 'Le téléchargement n’a pas abouti. Vérifiez votre connexion et réessayez.';
export const MSG_FILE_MISSING = 'Le fichier de mise à jour est introuvable. Relancez le téléchargement.';

/**
 * Turns the reason of a refused verification into the text shown to the user. The reason is a
 * plain string, so a value without a case gets the general retry message instead of an empty one.
 */
export function _verifyMessage(reason: string): string {
  switch (reason) {
    case 'hash':
      return 'Le fichier téléchargé est incomplet ou endommagé. Relancez le téléchargement.';
    case 'signature':
      return 'La signature de cette mise à jour n’est pas valide. Téléchargez la dernière version depuis le site officiel.';
    case 'version':
      return 'La version téléchargée ne correspond pas à celle attendue. Relancez le téléchargement.';
    case 'downgrade':
      return 'Cette version est déjà installée sur votre appareil.';
    case 'package':
      return 'Ce fichier ne correspond pas à l’application Quillmere. Téléchargez la dernière version depuis le site officiel.';
    case 'archive':
      return 'Le fichier téléchargé ne peut pas être ouvert. Relancez le téléchargement.';
    default:
      return 'La vérification du fichier a échoué. Réessayez.';
  }
}
