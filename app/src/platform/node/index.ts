import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createMemoryPlatform } from '../memory';
import { noDeviceAuth } from '../device_auth';
import { type ChannelHandler, type HttpTransport, type Platform, type Preferences } from '../platform';
import { typedPreferences } from '../typed_preferences';
import { APP_BUILD, APP_VERSION } from '../../config';
import { createNodeFiles } from './files';
import { createNodeHttpTransport, type NodeHttpOptions } from './http';
import { createNodeStreamHttp, type NodeStreamHttpOptions } from './stream_http';

export interface NodePlatformOptions {
  /** JSON file holding the preferences; in memory when absent. */
  preferencesFile?: string;
  /** Transport to use instead of the socket-level one. */
  http?: HttpTransport;
  /** Options of the socket-level transport (extra trusted certificates, proxy). */
  httpOptions?: NodeHttpOptions;
  versionName?: string;
  buildNumber?: string;
  /** Options of the streamed GET of the update download. */
  streamOptions?: NodeStreamHttpOptions;
  /** Host sides of method channels (the Android host is not here). */
  channels?: Record<string, ChannelHandler>;
}

function filePreferences(file: string): Preferences {
  let data: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, string>;
  } catch {
    // Missing or unreadable file: start empty, the next write replaces it.
  }
  const save = () => {
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(data));
    renameSync(tmp, file);
  };
  return typedPreferences({
    get: (k) => (typeof data[k] === 'string' ? data[k] : null),
    set: (k, v) => {
      data[k] = v;
      save();
    },
    remove: (k) => {
      delete data[k];
      save();
    },
    keys: () => Object.keys(data),
  });
}

/** Node runtime for tests and headless use. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const base = createMemoryPlatform({
    versionName: options.versionName ?? APP_VERSION,
    buildNumber: options.buildNumber ?? APP_BUILD,
    random: (n) => new Uint8Array(randomBytes(n)),
    http: options.http ?? createNodeHttpTransport(options.httpOptions),
    channels: options.channels,
  });
  return {
    ...base,
    name: 'node',
    streamHttp: createNodeStreamHttp(options.streamOptions),
    files: createNodeFiles(),
    // A headless process has no owner to check: the app lock is never offered.
    deviceAuth: noDeviceAuth,
    preferences: options.preferencesFile ? filePreferences(options.preferencesFile) : base.preferences,
  };
}
