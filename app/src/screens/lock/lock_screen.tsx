/*
 * Draws the lock screen and ties its flow to the app's services. LockScreen creates one LockFlow,
 * hands it the sign-out and routing steps as callbacks, redraws when the flow notifies, and starts
 * the first check once shown. LockView turns the busy flag and message into the page and passes
 * taps back up. Choosing the password signs out first, then opens the sign-in, after which the
 * flow lifts the lock.
 */
import { Fingerprint, Key, LockKey } from '@phosphor-icons/react';
import { useEffect, useState } from 'react';
import { AppBackground, AppButton, AppErrorBanner, AppGlow, AppLogo } from '../../design/app_widgets';
import { AppColors } from '../../design/tokens';
import { useWallet } from '../../models/coin_model';
import type { AppNavigator } from '../../navigation';
import { useRoutes } from '../../navigation';
import { AdventReminderService } from '../../services/advent_reminders';
import { AuthService } from '../../services/auth_service';
import { Telemetry } from '../../services/telemetry_service';
import { debugLog, errorText } from '../../utils/debug_log';
import { useListenable } from '../../utils/observable';
import { useMounted } from '../../utils/use_mounted';
import { LockFlow } from './lock_flow';
import './lock_screen.css';

export interface LockViewProps {
  /**
   * Shows the unlock button as loading and takes the handler off the password button, so no
   * sign-out starts during a check.
   */
  busy: boolean;
  message: string | null;
  onUnlock(): void;
  onUsePassword(): void;
}

/** The lock screen as a picture of its state: no name, no balance, nothing of the account. */
export function LockView({ busy, message, onUnlock, onUsePassword }: LockViewProps) {
  return (
    <AppBackground dotGrid>
      <main className="qm-lock" aria-labelledby="qm-lock-title">
        <div className="qm-lock-spacer" />
        <div className="qm-lock-logo">
          <span className="qm-lock-glow">
            <AppGlow color={AppColors.accent} size={200} opacity={0.16} />
          </span>
          <AppLogo size={96} circle glow />
          <span className="qm-lock-badge" aria-hidden="true">
            <LockKey size={20} weight="fill" color={AppColors.surface} />
          </span>
        </div>
        <h1 id="qm-lock-title" className="qm-text-h1 qm-lock-title">
          Quillmere est verrouillé
        </h1>
        <p className="qm-text-bodyMuted qm-lock-text">
          Confirmez qu’il s’agit bien de vous avec l’empreinte, le visage ou le code de l’appareil.
        </p>
        {message && <AppErrorBanner className="qm-lock-message" message={message} />}
        <div className="qm-lock-spacer" />
        <div className="qm-lock-actions">
          <AppButton label="Déverrouiller" icon={Fingerprint} onPressed={onUnlock} loading={busy} />
          <AppButton
            label="Utiliser mon mot de passe"
            icon={Key}
            variant="ghost"
            onPressed={busy ? undefined : onUsePassword}
          />
        </div>
      </main>
    </AppBackground>
  );
}

/** Drawn by the root in place of every screen while the app is locked. */
export function LockScreen({ navigator }: { navigator: AppNavigator }) {
  const mounted = useMounted();
  const routes = useRoutes();
  const wallet = useWallet();
  // Kept in state because a new flow on each render would lose _busy and _started. Its callbacks
  // hold the navigator, routes and wallet of the first render.
  const [flow] = useState(
    () =>
      new LockFlow({
        mounted,
        track: (name, props) => Telemetry.track(name, props),
        // The flow awaits all of this before it calls toSignIn. A failed reminder cancel is logged
        // and does not keep the sign-in from opening.
        signOut: async () => {
          await new AuthService().logout();
          await wallet.reset();
          // The reminders are this customer's; they go with the session, as at any sign-out.
          await Promise.all([
            import('../../services/service_reminder_service').then((m) => m.serviceReminders.cancelAll()),
            new AdventReminderService().cancelAll(),
          ]).catch((e: unknown) => debugLog(`Rappels: ${errorText(e)}`));
        },
        toSignIn: () => {
          // A blocking update screen stays: it leads back to the start, and so to the sign-in, itself.
          if (navigator.stack.some((r) => r.name === 'update_required')) return;
          // Runs while the app is still locked and clears the stack, so no earlier screen is left
          // behind the lock when it lifts.
          navigator.pushAndRemoveAll(routes.login({ type: 'platform' }));
        },
      }),
  );
  // The flow's fields are plain and mutable; without this subscription a new _busy or _message
  // would not be redrawn.
  useListenable(flow);
  // If the effect runs again, as in React's strict mode, start() returns early and no second
  // prompt opens.
  useEffect(() => flow.start(), [flow]);
  return (
    <LockView
      busy={flow._busy}
      message={flow._message}
      onUnlock={() => void flow.unlock()}
      onUsePassword={() => void flow.usePassword()}
    />
  );
}
