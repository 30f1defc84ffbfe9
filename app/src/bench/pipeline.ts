// Time per GET through ApiClient against the bare transport, on a loopback server.
// Usage: npm run bench:pipeline [-- requests-per-round]
import { configureBackend } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import { createNodeHttpTransport } from '../platform/node/http';
import { setPlatform } from '../platform/platform';
import { ApiClient } from '../services/api_client';
import { startTestServer } from '../test/http_test_server';
import { setDebugEcho } from '../utils/debug_log';

/**
 * Serves as both the loop bound and the divisor in `round`, so it has to be a positive number.
 */
const PER_ROUND = Number(process.argv[2] ?? 400);
const ROUNDS = 6;
const AIM = 1.2;

/**
 * Sorts a copy so the caller's array keeps its order. With an even count it takes the upper of the
 * two middle values: six rounds give index 3, the fourth smallest.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  setDebugEcho(false);
  const server = await startTestServer();
  server.handle(() => ({ json: { success: true, user: { id: 7, coins: 12.5, badges: ['neige'] } } }));
  const transport = createNodeHttpTransport();
  // `ApiClient` gets the same transport object that `bare` calls, so the ratio reflects the work
  // added on top of it, not a different HTTP stack.
  setPlatform(createMemoryPlatform({ http: transport }));
  configureBackend({ origin: server.origin });
  await ApiClient.saveToken('bench-token', 3600);

  const url = `${server.origin}/api/api.php?action=get_user_data`;
  const headers = { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer bench-token' };
  // Sends the same URL and token as the pipeline but checks only the status, leaving the body
  // undecoded here.
  const bare = async () => {
    const res = await transport.send({ method: 'GET', url, headers, timeoutMs: 15_000 });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  };
  const pipeline = async () => {
    const res = await ApiClient.get('get_user_data', { authenticated: true });
    if (!res.success) throw new Error(res.message);
  };
  // Requests run one after another. The bigint difference is taken before the conversion to
  // Number; 80,000,000 ns over 400 requests gives 200 µs each.
  const round = async (fn: () => Promise<void>) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < PER_ROUND; i++) await fn();
    return Number(process.hrtime.bigint() - start) / 1e3 / PER_ROUND;
  };

  // Warm up both paths (connection, JIT), then alternate so drift hits both alike.
  await round(bare);
  await round(pipeline);
  const bareTimes: number[] = [];
  const pipelineTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    bareTimes.push(await round(bare));
    pipelineTimes.push(await round(pipeline));
  }
  const t = median(bareTimes);
  const p = median(pipelineTimes);
  const ratio = p / t;
  console.log(`pipeline: ${ROUNDS} × ${PER_ROUND} GET over one kept-alive loopback connection (${server.connections} opened)`);
  console.log(`  bare transport  ${t.toFixed(1)} µs/request`);
  console.log(`  ApiClient.get   ${p.toFixed(1)} µs/request`);
  // Missing the aim only changes this text; the exit code stays 0.
  console.log(`  ratio           ${ratio.toFixed(3)} (aim ≤ ${AIM})${ratio <= AIM ? '' : '  ABOVE AIM'}`);
  await server.close();
}

main().catch((e: unknown) => {
  console.error(e);
  // Exits explicitly because a throw in `main` skips `server.close()`.
  process.exit(1);
});
