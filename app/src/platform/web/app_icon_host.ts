/*
 * Points the page's icon link at the image for the requested variant, adding the link when there
 * is none. Both refusals come before the first DOM access, so a rejected call leaves the favicon
 * as it was.
 */
import { PlatformException, type ChannelHandler } from '../platform';

// The browser build has no launcher: the page's favicon plays its part.
const ICONS: Record<string, string> = {
  default: './assets/icon/logo_circle.png',
  christmas: './assets/icon/logo_christmas.png',
};

export const appIconHost: ChannelHandler = async (method, args) => {
  if (method !== 'setVariant') throw new PlatformException('unimplemented', `Méthode inconnue: ${method}`);
  const variant = args?.variant;
  // Own keys only, so inherited names such as `constructor` are refused.
  if (typeof variant !== 'string' || !Object.hasOwn(ICONS, variant)) {
    throw new PlatformException('bad_args', 'Variante d’icône inconnue');
  }
  let link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
  if (!link) {
    link = document.createElement('link');
    link.rel = 'icon';
    document.head.appendChild(link);
  }
  link.type = 'image/png';
  link.href = ICONS[variant];
  return true;
};
