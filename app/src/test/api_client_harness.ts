// ApiClient on the real Node transport against a loopback server, with in-memory stores that
// can be made to fail.
import { configureBackend } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createNodeHttpTransport, type NodeHttpOptions, type NodeHttpTransport } from '../platform/node/http';
import { setPlatform } from '../platform/platform';
import { ApiClient } from '../services/api_client';
import { startTestServer, testCertificate, type TestServer } from './http_test_server';

export interface ApiHarness {
  server: TestServer;
  platform: MemoryPlatform;
  transport: NodeHttpTransport;
  /** Calls of ApiClient.onFailure. */
  hooks: Array<[string, number | undefined, string]>;
  /** Actions the server received, in order. */
  actions(): Array<string | null>;
  close(): Promise<void>;
}

export interface ApiHarnessOptions {
  tls?: boolean;
  /** Token already in the secure store. */
  token?: string;
  prefs?: Record<string, string | boolean | number>;
  transport?: NodeHttpOptions;
}

export async function setupApi(options: ApiHarnessOptions = {}): Promise<ApiHarness> {
  const server = await startTestServer({ tls: options.tls });
  const transport = createNodeHttpTransport({ ca: (await testCertificate()).cert, ...options.transport });
  const platform = createMemoryPlatform({
    http: transport,
    secure: options.token ? { jwt_token: options.token } : {},
    prefs: options.prefs,
  });
  setPlatform(platform);
  configureBackend({ origin: server.origin });
  ApiClient._resetForTests();
  const hooks: ApiHarness['hooks'] = [];
  ApiClient.onFailure = (action, status, kind) => hooks.push([action, status, kind]);
  return {
    server,
    platform,
    transport,
    hooks,
    actions: () => server.requests.map((r) => r.action),
    close: () => server.close(),
  };
}

/** A promise the test opens when it wants. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
