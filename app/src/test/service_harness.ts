// Wires the services to a memory platform whose http goes to a loopback backend.
import { configureBackend } from '../config';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { ApiClient } from '../services/api_client';
import { startLoopbackBackend, type Handler, type LoopbackBackend, type Reply } from './loopback_backend';
import { createSimpleTransport } from './simple_transport';

export interface ServiceHarness {
  backend: LoopbackBackend;
  p: MemoryPlatform;
  close(): Promise<void>;
}

export async function setupServices(
  handlers: Record<string, Handler | Reply> = {},
  options: Omit<MemoryPlatformOptions, 'http'> = {},
): Promise<ServiceHarness> {
  const backend = await startLoopbackBackend(handlers);
  configureBackend({ origin: backend.origin });
  ApiClient._resetForTests();
  const p = createMemoryPlatform({ ...options, http: createSimpleTransport() });
  setPlatform(p);
  return { backend, p, close: () => backend.close() };
}

/** Origin of a loopback port that nobody listens on any more. */
export async function deadOrigin(): Promise<string> {
  const b = await startLoopbackBackend();
  await b.close();
  return b.origin;
}

/** A signed-in state: a token in the secure store. */
export const SIGNED_IN = { secure: { jwt_token: 'test-token-abc' } } as const;
