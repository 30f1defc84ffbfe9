/*
 * Exercises the route stack without rendering: the routes build null, and the checks read stack
 * names, result promises and exit counts. Each test makes its own navigator, so no stack carries
 * over from one test to the next. A promise is awaited after the call that takes its route off the
 * stack, since a route still on the stack leaves its result pending.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, makeRoute, type BackDecision } from './navigator';

const page = (name: string, onBack?: () => BackDecision) => makeRoute(() => null, { name, onBack });
const sheet = <T = unknown>(name: string) => makeRoute<T>(() => null, { name, kind: 'sheet' });
const names = (nav: AppNavigator) => nav.stack.map((r) => r.name);

describe('AppNavigator', () => {
  it('replaces everything, closing sheets and dialogs and completing their results', async () => {
    const nav = new AppNavigator();
    nav.push(page('home'));
    const sheetResult = nav.push(sheet('help'));
    const dialogResult = nav.push(makeRoute(() => null, { name: 'confirm', kind: 'dialog' }));
    // Both overlays are completed with undefined here; otherwise code awaiting a sheet or dialog
    // would hang once the stack is replaced.
    nav.pushAndRemoveAll(page('login'));
    expect(names(nav)).toEqual(['login']);
    await expect(sheetResult).resolves.toBeUndefined();
    await expect(dialogResult).resolves.toBeUndefined();
    // Nothing to go back to: back leaves the app.
    let exits = 0;
    nav.onExit = () => exits++;
    nav.handleBack();
    expect(exits).toBe(1);
    expect(names(nav)).toEqual(['login']);
  });

  it('never removes the last route', () => {
    const nav = new AppNavigator();
    const only = page('home');
    nav.push(only);
    // A refused removal changes nothing: the route stays, its result stays pending and listeners
    // hear nothing.
    expect(nav.remove(only)).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('pops with a result that the pusher awaits', async () => {
    const nav = new AppNavigator();
    nav.push(page('home'));
    const result = nav.push(sheet<string>('stake'));
    expect(nav.pop('ok')).toBe(true);
    await expect(result).resolves.toBe('ok');
    // Only 'home' is left after the first pop, so this one is refused.
    expect(nav.pop()).toBe(false);
  });

  it('replace keeps what is below and completes the replaced route', async () => {
    const nav = new AppNavigator();
    nav.push(page('a'));
    const b = page('b');
    nav.push(b);
    nav.replace(page('c'), 'gone');
    expect(names(nav)).toEqual(['a', 'c']);
    await expect(b.result).resolves.toBe('gone');
  });

  // Both rows start from home and game. 'pop' drops game, and since that pop succeeds the exit
  // callback is not reached; 'refuse' returns before either step.
  it.each<[string, BackDecision, string[], number]>([
    ['pop', 'pop', ['home'], 0],
    ['refuse', 'refuse', ['home', 'game'], 0],
  ])('back request answered %s', (_label, decision, expected, exits) => {
    const nav = new AppNavigator();
    let exited = 0;
    nav.onExit = () => exited++;
    nav.push(page('home'));
    nav.push(page('game', () => decision));
    nav.handleBack();
    expect(names(nav)).toEqual(expected);
    expect(exited).toBe(exits);
  });

  it('runs a redirect instead of popping', () => {
    const nav = new AppNavigator();
    let tab = 2;
    // With tab at 2 the first back request gets a function, which sets it to 0 and pops nothing.
    // The second gets 'pop', which fails on a single route and so exits.
    nav.push(page('home', () => (tab === 0 ? 'pop' : () => (tab = 0))));
    let exited = 0;
    nav.onExit = () => exited++;
    nav.handleBack();
    expect(tab).toBe(0);
    expect(exited).toBe(0);
    nav.handleBack();
    expect(exited).toBe(1);
  });

  it('notifies listeners on every change', () => {
    const nav = new AppNavigator();
    let n = 0;
    nav.addListener(() => n++);
    nav.push(page('a'));
    nav.push(page('b'));
    nav.pop();
    // Counts once although it both drops 'a' and adds 'c': two pushes, one pop and this call make
    // 4.
    nav.pushAndRemoveAll(page('c'));
    expect(n).toBe(4);
  });
});

describe('replacing a given route', () => {
  it('replaces the screen where it stands, under an open sheet, and not a route that is gone', async () => {
    const nav = new AppNavigator();
    const home = page('home');
    nav.push(home);
    nav.push(sheet('help'));
    expect(nav.replaceRoute(home, page('login'), 'out')).toBe(true);
    expect(names(nav)).toEqual(['login', 'help']);
    await expect(home.result).resolves.toBe('out');
    // 'home' already left the stack, so it has no position to fill and 'again' is not added.
    expect(nav.replaceRoute(home, page('again'))).toBe(false);
    expect(names(nav)).toEqual(['login', 'help']);
  });
});
