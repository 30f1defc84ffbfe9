/*
 * Shows one switch row and drives it from a LockSettingFlow that the component keeps between
 * renders. The effect starts load, whose result reaches the screen through notifyListeners and
 * useListenable; a flip goes to toggle, which runs the device check before the switch moves. Until
 * load reports that a check is available, nothing is drawn.
 */
import { Fingerprint } from '@phosphor-icons/react';
import { useEffect, useState, type ReactNode } from 'react';
import { showAppSnack } from '../../design/app_widgets';
import { AppColors } from '../../design/tokens';
import { Telemetry } from '../../services/telemetry_service';
import { useListenable } from '../../utils/observable';
import { useMounted } from '../../utils/use_mounted';
import { SettingSwitch } from '../../widgets/help_sheet';
import { LOCK_SETTING_CAPTION, LOCK_SETTING_TITLE, LockSettingFlow, type LockOwner } from './lock_setting';

/** The account tab's lock switch; nothing where the device cannot check its owner. */
export function LockSettingRow({ user, active, before }: { user: LockOwner; active: boolean; before?: ReactNode }) {
  const mounted = useMounted();
  // The lazy initialiser keeps one flow across renders; a fresh one would forget _busy and the
  // loaded id.
  const [flow] = useState(
    () =>
      new LockSettingFlow({
        mounted,
        track: (name, props) => Telemetry.track(name, props),
        snack: (message, kind) => showAppSnack(message, kind),
      }),
  );
  useListenable(flow);
  // Asked when the tab first shows, not while home opens behind the sign-in.
  useEffect(() => {
    // Showing the tab again reruns this, but load returns at once for the id it took last.
    if (active) void flow.load(user.id);
  }, [flow, user.id, active]);
  // Stays below the hooks, which React needs in the same order on each render. The before node is
  // withheld too.
  if (!flow._available) return null;
  return (
    <>
      {before}
      <div className="qm-account-row qm-account-row--flush">
        <span className="qm-account-tile qm-account-tile--ok" aria-hidden="true">
          <Fingerprint size={20} weight="duotone" color={AppColors.success} />
        </span>
        <span className="qm-account-row__text">
          <span id="qm-lock-setting-title" className="qm-account-row__title">
            {LOCK_SETTING_TITLE}
          </span>
          <span id="qm-lock-setting-caption" className="qm-account-row__caption">
            {LOCK_SETTING_CAPTION}
          </span>
        </span>
        <SettingSwitch
          checked={flow._on}
          disabled={flow._busy}
          onChange={(on) => void flow.toggle(user, on)}
          labelledBy="qm-lock-setting-title"
          describedBy="qm-lock-setting-caption"
        />
      </div>
    </>
  );
}
