import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as WebSecureStore from '../../app/src/platform/web/secure_store';
import { bundleForPage } from '../support/bundle';
import { axeViolations, closeBrowser, openPhone, screenshot, startServer, type Phone, type RunningServer } from '../support/harness';

describe('app shell in a phone browser', () => {
  let server: RunningServer;
  let phone: Phone;

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone({ origin: server.origin });
    await phone.page.goto(server.origin + '/');
    await phone.page.waitForLoadState('networkidle');
  });

  afterAll(async () => {
    await phone?.close();
    await closeBrowser();
    await server?.stop();
  });

  it('is French, titled, on the warm background, in Inter, with nothing fetched elsewhere', async () => {
    const { page } = phone;
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    expect(await page.title()).toBe('Quillmere Rewards');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(244, 241, 236)');
    await page.evaluate(() => document.fonts.ready);
    const fonts = await page.evaluate(() => ({
      regular: document.fonts.check('400 16px "Inter Variable"'),
      bold: document.fonts.check('800 16px "Inter Variable"'),
      family: getComputedStyle(document.body).fontFamily,
    }));
    expect(fonts.family).toContain('Inter');
    expect(fonts.regular && fonts.bold).toBe(true);
    const loadedInter = await page.evaluate(() =>
      [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Inter Variable' && f.status === 'loaded'),
    );
    expect(loadedInter).toBe(true);
    expect(phone.foreignRequests).toEqual([]);
    await screenshot(page, 'app_shell');
  });

  it('keeps secrets sealed: nothing readable in localStorage or IndexedDB, readable again through the store', async () => {
    const sealed = await openPhone({ bypassCSP: true });
    const { page } = sealed;
    await page.goto(server.origin + '/');
    await page.addScriptTag({ content: await bundleForPage('app/src/platform/web/secure_store.ts', 'QmSecure') });
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2VjcmV0LXNpZ25hdHVyZQ';
    const seen = await page.evaluate(async (t) => {
      const w = window as unknown as { QmSecure: typeof WebSecureStore };
      const store = w.QmSecure.createIndexedDbSecureStore();
      await store.write('jwt_token', t);
      const back = await store.read('jwt_token');
      // Everything at rest, as text: localStorage and every IndexedDB record.
      const dump: string[] = [];
      for (let i = 0; i < localStorage.length; i++) dump.push(localStorage.getItem(localStorage.key(i)!) ?? '');
      const db = await new Promise<IDBDatabase>((r) => {
        const o = indexedDB.open('quillmere-secure');
        o.onsuccess = () => r(o.result);
      });
      const all = await new Promise<unknown[]>((r) => {
        const q = db.transaction('kv').objectStore('kv').getAll();
        q.onsuccess = () => r(q.result);
      });
      for (const rec of all) {
        const data = (rec as { data?: ArrayBuffer }).data;
        dump.push(data ? new TextDecoder('latin1').decode(data) : JSON.stringify(rec));
      }
      const keyExtractable = all.some((rec) => rec instanceof CryptoKey && rec.extractable);
      await store.deleteAll();
      const afterWipe = await store.read('jwt_token');
      return { back, atRest: dump.join('\n'), keyExtractable, afterWipe };
    }, token);
    expect(seen.back).toBe(token);
    expect(seen.atRest).not.toContain('eyJ');
    expect(seen.keyExtractable).toBe(false);
    expect(seen.afterWipe).toBeNull();
    await sealed.close();
  });

  it('has no accessibility violation', async () => {
    expect(await axeViolations(phone.page)).toEqual([]);
  });
});
