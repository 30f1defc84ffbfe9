import type { ChannelHandler } from '../platform';
import { appIconHost } from './app_icon_host';
import { createConsentHost } from './consent_host';
import { updateInstallerHost } from './update_installer_host';

// Host implementations of the native method channels for the browser build.
// Each feature registers its own host here; an unregistered channel raises MissingPluginException.
export const webChannelHandlers = new Map<string, ChannelHandler>();

export function registerWebChannel(name: string, handler: ChannelHandler): void {
  webChannelHandlers.set(name, handler);
}

registerWebChannel('app_icon_channel', appIconHost);
registerWebChannel('consent_channel', createConsentHost(typeof localStorage === 'undefined' ? undefined : localStorage));
registerWebChannel('update_installer_channel', updateInstallerHost);
