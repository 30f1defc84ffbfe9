// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../platform';
import { appIconHost } from './app_icon_host';

/**
 * The same selector the host uses. `~=` matches one word of `rel`, so a link with `rel="shortcut
 * icon"` counts too.
 */
const icon = () => document.querySelector<HTMLLinkElement>('link[rel~="icon"]');

describe('app_icon_channel in the browser', () => {
  beforeEach(() => {
    // Every test starts from the default icon. The refusal cases compare against this exact
    // `href`, so a change here has to be made there too.
    document.head.innerHTML = '<link rel="icon" type="image/png" href="./assets/icon/logo_circle.png" />';
  });

  it.each([
    ['christmas', /assets\/icon\/logo_christmas\.png$/],
    ['default', /assets\/icon\/logo_circle\.png$/],
  ])('switches the favicon to the %s variant and answers true', async (variant, href) => {
    await expect(appIconHost('setVariant', { variant, keepLauncher: false })).resolves.toBe(true);
    // `getAttribute` gives the relative path as written, while the `href` property would give it
    // resolved against the page's address.
    expect(icon()?.getAttribute('href')).toMatch(href);
  });

  it('adds a favicon link when the page has none', async () => {
    document.head.innerHTML = '';
    await appIconHost('setVariant', { variant: 'christmas', keepLauncher: false });
    expect(icon()?.getAttribute('href')).toMatch(/logo_christmas\.png$/);
  });

  it.each([
    ['an unknown variant', 'setVariant', { variant: 'halloween' }],
    ['a missing variant', 'setVariant', {}],
    ['an inherited name', 'setVariant', { variant: 'constructor' }],
    ['an unknown method', 'getVariant', { variant: 'default' }],
  ])('refuses %s with a platform error and leaves the favicon alone', async (_name, method, args) => {
    // The handler is async, so its throws arrive as rejections. `constructor` is refused although
    // a plain lookup would find it on the prototype.
    await expect(appIconHost(method, args)).rejects.toBeInstanceOf(PlatformException);
    expect(icon()?.getAttribute('href')).toBe('./assets/icon/logo_circle.png');
  });
});
