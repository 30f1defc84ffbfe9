import { PlatformException, type ChannelHandler } from '../platform';

// The browser cannot install packages: it says so, and the update screen keeps to the store path.
export const updateInstallerHost: ChannelHandler = async (method) => {
  switch (method) {
    case 'isSupported':
      return false;
    case 'usableBytes':
      return 0;
    case 'targetPath':
      return null;
    case 'deleteFile':
      return null;
    default:
      throw new PlatformException('unsupported', `${method} indisponible dans le navigateur`);
  }
};
