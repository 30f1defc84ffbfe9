// Cost of Telemetry.track per event, and how often a burst of events writes the preferences.
// Run: npm run bench:telemetry   (add --strict to exit 1 when an aim is missed)
import { performance } from 'node:perf_hooks';
import { setImmediate as turn } from 'node:timers/promises';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { ApiClient } from '../services/api_client';
import { Telemetry } from '../services/telemetry_service';

const EVENTS = 100_000;
const BURST_MS = 10_000;
const AIM_US_PER_EVENT = 2;
const AIM_WRITES_PER_2S = 1;

async function fresh() {
  Telemetry._resetForTests();
  ApiClient._resetForTests();
  // No network: sends fail quietly, so only the queue and its writes are measured.
  const p = createMemoryPlatform();
  setPlatform(p);
  await Telemetry.init();
  return p;
}

async function trackCost(): Promise<number> {
  await fresh();
  const props = { screen: 'home', tab: 'earn' };
  for (let i = 0; i < 10_000; i++) Telemetry.track('warm_up', props);
  const start = performance.now();
  for (let i = 0; i < EVENTS; i++) Telemetry.track('bench_event', props);
  const us = ((performance.now() - start) * 1000) / EVENTS;
  Telemetry._resetForTests();
  return us;
}

async function burstWrites(): Promise<{ writes: number; events: number; seconds: number }> {
  const p = await fresh();
  await new Promise((r) => setTimeout(r, 10)); // let init's zero-delay flush pass
  const before = p.prefWrites;
  const start = performance.now();
  let events = 0;
  while (performance.now() - start < BURST_MS) {
    for (let i = 0; i < 50; i++) Telemetry.track('burst', { i: events++ });
    await turn();
  }
  const seconds = (performance.now() - start) / 1000;
  const writes = p.prefWrites - before;
  Telemetry._resetForTests();
  return { writes, events, seconds };
}

const strict = process.argv.includes('--strict');
const us = await trackCost();
const burst = await burstWrites();
const perTwo = burst.writes / (burst.seconds / 2);
const ok1 = us <= AIM_US_PER_EVENT;
const ok2 = perTwo <= AIM_WRITES_PER_2S;
console.log(`track: ${us.toFixed(3)} µs per event over ${EVENTS} events (aim ≤ ${AIM_US_PER_EVENT} µs) ${ok1 ? 'ok' : 'MISSED'}`);
console.log(
  `burst: ${burst.events} events in ${burst.seconds.toFixed(1)} s, ${burst.writes} preference writes ` +
    `= ${perTwo.toFixed(2)} per 2 s (aim ≤ ${AIM_WRITES_PER_2S}) ${ok2 ? 'ok' : 'MISSED'}`,
);
if (strict && !(ok1 && ok2)) process.exitCode = 1;
