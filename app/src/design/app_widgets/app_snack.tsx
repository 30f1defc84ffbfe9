/*
 * Shows one short message at a time and takes it away again after a delay. Code anywhere in the
 * app writes to a module-level notifier, and the mounted host redraws from it, so callers need
 * neither a component nor a context. A message goes through two phases, shown and leaving, and one
 * shared timer drives both; a newer message takes that timer over.
 */
import { CheckCircle, Info, Warning, WarningCircle } from '@phosphor-icons/react';
import { AppColors, withAlpha } from '../app_theme';
import { useAnimationsAllowed } from '../../utils/festive';
import { useValue, ValueNotifier } from '../../utils/observable';
import { cssEase, EASE_OUT_CUBIC, type AppIcon } from './shared';
import './app_motion.css';
import './app_snack.css';

export const AppSnackType = {
  info: 'info',
  success: 'success',
  warning: 'warning',
  error: 'error',
} as const;
export type AppSnackType = (typeof AppSnackType)[keyof typeof AppSnackType];

/**
 * Also the list of known types at run time: showAppSnack looks the type up here before it uses it.
 */
const LOOK: Record<AppSnackType, { color: string; icon: AppIcon }> = {
  info: { color: AppColors.accent, icon: Info },
  success: { color: AppColors.success, icon: CheckCircle },
  warning: { color: AppColors.warning, icon: Warning },
  error: { color: AppColors.danger, icon: WarningCircle },
};

export const SNACK_MS = 4000;
/**
 * Used both as the length of the exit animation and as the wait before removal, so the element
 * goes when its animation ends.
 */
const LEAVE_MS = 200;

export interface SnackState {
  id: number;
  message: string;
  type: AppSnackType;
  leaving: boolean;
}

/** The one snack message on screen, or null. Module-level: there is one host per app. */
export const currentSnack = new ValueNotifier<SnackState | null>(null);
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;

/**
 * Starting a wait cancels the one before it, so at most one is pending.
 */
function schedule(fn: () => void, ms: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(fn, ms);
}

/**
 * Shows `message` for 4 seconds. The message already shown, if any, is replaced at once:
 * messages never queue.
 */
export function showAppSnack(message: string, type: AppSnackType): void {
  // A type with no entry in LOOK falls back to info, so the host finds a colour and an icon.
  const snack: SnackState = { id: nextId++, message, type: LOOK[type] ? type : 'info', leaving: false };
  currentSnack.value = snack;
  schedule(() => {
    if (currentSnack.value !== snack) return;
    // The copy keeps the id, and so the host's key: the same element plays the exit. The check
    // after it compares ids because the object is no longer `snack`. Removal comes 4000 + 200 =
    // 4200 ms after the call.
    currentSnack.value = { ...snack, leaving: true };
    schedule(() => {
      if (currentSnack.value?.id === snack.id) currentSnack.value = null;
    }, LEAVE_MS);
  }, SNACK_MS);
}

/** Hides the snack message at once. */
export function hideAppSnack(): void {
  // Skips the leaving phase. Without the cancel, the old callback would stay pending for nothing.
  if (timer !== null) clearTimeout(timer);
  timer = null;
  currentSnack.value = null;
}

/** Where snack messages appear; mount once at the root of the app. */
export function AppSnackHost() {
  const snack = useValue(currentSnack);
  const animate = useAnimationsAllowed();
  const look = snack ? LOOK[snack.type] : null;
  return (
    <div className="qm-snack-host" role="status" aria-live="polite" aria-atomic="true">
      {snack && look && (
        <div
          key={snack.id}
          className="qm-snack qm-app-snack"
          data-snack-type={snack.type}
          style={{
            borderColor: withAlpha(look.color, 0.35),
            animation: animate ? `${snack.leaving ? `qm-snack-out ${LEAVE_MS}ms` : 'qm-snack-in 220ms'} ${cssEase(EASE_OUT_CUBIC)} both` : undefined,
            opacity: !animate && snack.leaving ? 0 : undefined,
          }}
        >
          <look.icon size={20} weight="fill" color={look.color} aria-hidden="true" className="qm-app-snack__icon" />
          <span className="qm-app-snack__message">{snack.message}</span>
        </div>
      )}
    </div>
  );
}
