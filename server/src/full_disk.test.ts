import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startChild } from './test/child_server.ts';
import { childEnv, client, expectAllKept, type Acknowledged } from './test/money_client.ts';
import { makeTestApp, overSocket, signedIn, tempDir } from './test/helpers.ts';
import { describeWhereMachineHas } from './test/machine.ts';

/** Whether this machine lets us mount a small tmpfs (root, outside a restricted container). */
function canMount(): boolean {
  const dir = path.join(tempRoot(), `probe-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    // Really mounts and unmounts, since being root is not proof enough inside a container. A
    // failure is an expected answer here, hence the silenced output.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function tempRoot(): string {
  return process.env.TMPDIR ?? '/tmp';
}

/** Writes until the volume is full; the file is the room it took. */
function fillVolume(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Only an exception ends this loop: `ENOSPC` is the goal, and other errors are rethrown so
    // that a broken write does not pass for a full disk.
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
}

describe('a database that has no room left', () => {
  it('answers money requests 503 and keeps nothing of them, then serves again once there is room', async () => {
    const t = await makeTestApp({ settings: { analyticsDiskReserveMb: 0 } });
    const server = await overSocket(t.app);
    const user = await signedIn(t, { balance: 50 });
    const count = () =>
      t.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM movements), (SELECT COUNT(*) FROM rounds)').raw();
    // SQLite's own bound on the file stands for a full disk: it fails writes the same way.
    const pages = t.ctx.db.pragma('page_count', { simple: true }) as number;
    t.ctx.db.pragma(`max_page_count = ${pages}`);
    const answers = [];
    let before = count().get();
    for (let i = 0; i < 200; i++) {
      before = count().get();
      const res = await server.call('blackjack_start', { token: user.token, body: { bet: 0.01 } });
      answers.push(res);
      if (res.status !== 200) break;
    }
    const refused = answers.at(-1);
    expect(refused).toMatchObject({
      status: 503,
      body: { success: false, message: 'Service momentanément indisponible. Réessayez.' },
    });
    expect(count().get()).toEqual(before);
    t.ctx.db.pragma(`max_page_count = ${pages * 100}`);
    expect((await server.call('blackjack_start', { token: user.token, body: { bet: 0.01 } })).status).toBe(200);
  });
});

const mountLacks = canMount() ? null : 'this machine cannot mount a tmpfs: it needs root outside a restricted container';

describeWhereMachineHas(mountLacks, 'on a small volume', () => {
  it.each([
    ['analytics fill their cap', { ANALYTICS_MAX_MB: '1', ANALYTICS_DISK_RESERVE_MB: '0' }],
    [
      'analytics, uncapped, reach the free space kept for money',
      { ANALYTICS_MAX_MB: '256', ANALYTICS_DISK_RESERVE_MB: '3' },
    ],
  ])(
    'keeps money and sign-in answering while %s, and when the disk fills answers 503 and loses nothing acknowledged',
    async (_, analytics) => {
      const dataDir = tempDir();
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dataDir]);
      let server = startChild({ ...childEnv(dataDir), ...analytics });
      try {
        const api = client(await server.listening);
        const token = await api.signIn();
        const done: Acknowledged = { rounds: [], payouts: new Map(), ads: 0, doors: [] };

        // Twice the volume in analytics, from one address, as large as requests may be.
        const props = { m: 'x'.repeat(3990) };
        const flood: number[] = [];
        for (let i = 0; i < 150; i++) {
          const events = Array.from({ length: 14 }, (_, j) => ({
            name: 'tap',
            ts: 1_765_000_000 + j,
            session_id: 's',
            props,
          }));
          const res = await api.post('analytics_ingest', {
            batch_id: randomBytes(16).toString('hex'),
            install_id: randomBytes(16).toString('hex'),
            platform: 'android',
            events,
          });
          flood.push(res.status);
        }

        // Then everything a customer does still works.
        const ad = await api.watchAd(token);
        expect(ad.body.ok).toBe(true);
        done.ads++;
        const stake = await api.post('blackjack_start', { bet: 0.01 }, token);
        expect(stake.status).toBe(200);
        done.rounds.push(stake.body.round.id);
        const door = await api.post('advent_claim', { day: 1 }, token);
        expect(door.status).toBe(200);
        done.doors.push(1);
        expect(await api.signIn()).toMatch(/\./);
        expect((await api.post('refresh_token', {}, token)).status).toBe(200);
        // A full analytics store drops what it cannot keep, and says so without failing.
        expect(flood.every((status) => status === 200)).toBe(true);

        // Now the disk fills for another reason: whatever is answered as done must stay done, and
        // what is refused says the service is unavailable for a moment, as the app's pipeline does.
        fillVolume(path.join(dataDir, 'filler'));
        let day = 1;
        const doneBefore = done.rounds.length + done.doors.length;
        const refused = new Set<string>();
        for (let i = 0; i < 20; i++) {
          const s = await api.post('blackjack_start', { bet: 0.01 }, token);
          if (s.status === 200) done.rounds.push(s.body.round.id);
          else refused.add(`${s.status} ${s.body.message}`);
          // Doors up to the 10th are open on the pinned day.
          if (day === 10) continue;
          const d = await api.post('advent_claim', { day: ++day }, token);
          if (d.status === 200) done.doors.push(day);
          else refused.add(`${d.status} ${d.body.message}`);
        }
        expect([...refused]).toEqual(['503 Service momentanément indisponible. Réessayez.']);
        expect(done.rounds.length + done.doors.length).toBeGreaterThanOrEqual(doneBefore);
        rmSync(path.join(dataDir, 'filler'));
        await server.kill();

        server = startChild({ ...childEnv(dataDir), ...analytics });
        await server.listening;
        expectAllKept(dataDir, done);
        await server.kill();
      } finally {
        await server.kill();
        execFileSync('umount', ['-l', dataDir]);
      }
    },
  );
});
