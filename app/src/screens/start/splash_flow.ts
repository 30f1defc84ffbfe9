import { AppLock } from '../../services/app_lock';
import { AuthService } from '../../services/auth_service';
import { platform } from '../../platform/platform';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { ChangeNotifier } from '../../utils/observable';
import { registerTestReset } from '../../utils/test_reset';

export const RESTORE_LIMIT_MS = 6000;
/**
 * The stored session is read from the device alone, at once on a working store: past this, a store
 * that never answers sends the customer to sign-in rather than keeping the start screen up.
 */
export const LOCAL_SESSION_LIMIT_MS = 1000;
export const MIN_SPLASH_MS = 650;

const TIMED_OUT = Symbol('timeout');

/** `work`'s answer, or TIMED_OUT once `ms` have passed; `work` itself runs on. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((r) => (timer = setTimeout(() => r(TIMED_OUT), ms)));
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export interface SplashDeps {
  mounted: () => boolean;
  /** Replaces the splash route with home (restored) or sign-in. */
  route: (restored: boolean) => void;
  auth?: AuthService;
  /**
   * How long the start screen has been on screen in all: index.html paints it before any script
   * runs, and that time counts towards its minimum showing.
   */
  shownForMs?: () => number;
  /** Gets the sign-in screen's assets ready while the minimum showing runs out. */
  warmSignIn?: () => void;
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let early: Promise<boolean> | null = null;

/**
 * Starts the session restore as the app starts, before the start screen's first render: the screen
 * takes it over when it begins rather than asking only after it has been drawn.
 */
export function beginSessionRestore(auth: AuthService = new AuthService()): void {
  if (early) return;
  early = auth.restoreSession();
  // Told by the screen that takes it; a restore nobody takes has nothing to say.
  early.catch(() => {});
}

function takeEarlyRestore(): Promise<boolean> | null {
  const restore = early;
  early = null;
  return restore;
}
registerTestReset(() => void takeEarlyRestore());

/** State record of the start screen and its bootstrap. */
export class SplashFlow extends ChangeNotifier {
  _version = '';
  private readonly deps: SplashDeps;

  constructor(deps: SplashDeps) {
    super();
    this.deps = deps;
  }

  /** What the version pill shows. */
  get versionLabel(): string {
    return this._version === '' ? 'Quillmere' : this._version;
  }

  private _started = false;

  /** Runs once per screen, even when the view's effects run twice. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._loadVersion();
    void this._initializeApp();
  }

  async _loadVersion(): Promise<void> {
    try {
      const name = await Promise.resolve(platform().packageInfo.versionName);
      if (!this.deps.mounted()) return;
      if (!name) throw new Error('nom de version vide');
      this._version = `v${name}`;
      this.notifyListeners();
    } catch (e) {
      debugLog(`Version indisponible: ${errorText(e)}`);
    }
  }

  async _initializeApp(): Promise<void> {
    const started = nowMs();
    const auth = this.deps.auth ?? new AuthService();
    void this._warmUpFirstUseDate(auth);

    let restored: boolean;
    try {
      const outcome = await within((this.deps.auth ? null : takeEarlyRestore()) ?? auth.restoreSession(), RESTORE_LIMIT_MS);
      if (outcome === TIMED_OUT) {
        debugLog('Restauration réseau trop lente, session locale utilisée');
        restored = await this._hasLocalSession(auth);
      } else restored = outcome;
    } catch (e) {
      debugLog(`Initialisation de session impossible: ${errorText(e)}`);
      restored = await this._hasLocalSession(auth);
    }

    if (!restored) this.deps.warmSignIn?.();
    // The customer's app lock is read while the minimum showing runs out.
    const lock = restored ? this._storedLock(auth) : null;
    // Asked only now: the browser records the first frame's paint a little after showing it.
    const elapsed = Math.max(nowMs() - started, this.deps.shownForMs?.() || 0);
    if (elapsed < MIN_SPLASH_MS) await delay(MIN_SPLASH_MS - elapsed);
    const locked = await lock;
    if (!this.deps.mounted()) return;
    debugLog(restored ? 'Session restaurée' : 'Aucune session active');
    // Home goes under the lock screen, drawn only once the owner has passed the check.
    if (locked) AppLock.lockAtStart(locked.userId, locked.enrolment);
    this.deps.route(restored);
  }

  async _storedLock(auth: AuthService): Promise<{ userId: number; enrolment: string } | null> {
    try {
      const id = (await auth.getUserData()).id;
      const userId = typeof id === 'number' ? id : 0;
      const enrolment = await AppLock.storedEnrolment(userId);
      return enrolment === null ? null : { userId, enrolment };
    } catch (e) {
      debugLog(`Verrouillage: profil local illisible (${errorText(e)})`);
      return null;
    }
  }

  async _warmUpFirstUseDate(auth: AuthService): Promise<void> {
    try {
      await auth.getFirstUseDate();
    } catch (e) {
      debugLog(`Date de première utilisation indisponible: ${errorText(e)}`);
    }
  }

  /** Bounded too: the restore may have timed out on that same store. */
  async _hasLocalSession(auth: AuthService): Promise<boolean> {
    try {
      const local = await within(auth.isLoggedIn(), LOCAL_SESSION_LIMIT_MS);
      if (local !== TIMED_OUT) return local;
      debugLog(`Session locale indisponible: pas de réponse du stockage en ${LOCAL_SESSION_LIMIT_MS} ms`);
      return false;
    } catch (e) {
      debugLog(`Session locale indisponible: ${errorText(e)}`);
      return false;
    }
  }
}
