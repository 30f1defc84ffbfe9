/*
 * Shows where the app was installed from, as a coloured pill and as a settings row that holds the
 * pill. The service's promise fills the pill's state, installPillContent turns that state into a
 * label and a tone, and TONES turns the tone into a colour. The row only hands its optional
 * service down.
 */
import { Storefront } from '@phosphor-icons/react';
import { useEffect, useState } from 'react';
import { AppColors } from '../design/app_theme';
import { AppPill } from '../design/app_widgets';
import { InstallSourceService, installPillContent, type InstallChannel, type InstallPillTone } from './install_source';
import './install_source_views.css';

const TONES: Record<InstallPillTone, string | undefined> = {
  success: AppColors.success,
  coral: AppColors.coral,
  accent: AppColors.accent,
  // The pill's own neutral look.
  neutral: undefined,
};

/** The install channel as a pill; the host is asked once per process (the first pill or flow that asks). */
function InstallSourcePill({ service }: { service?: InstallSourceService }) {
  // Kept for the life of the pill: a different `service` passed on a later render is ignored.
  const [source] = useState(() => service ?? new InstallSourceService());
  const [detection] = useState(() => source.detect());
  // When the host answered before this mount, the first render already has the channel and skips
  // "Détection…".
  const [channel, setChannel] = useState<InstallChannel | null>(() => source.known());
  useEffect(() => {
    // A promise cannot be cancelled, so the flag drops an answer that lands after unmount.
    let alive = true;
    void detection.then((c) => {
      if (alive) setChannel(c);
    });
    return () => {
      alive = false;
    };
  }, [detection]);
  const { label, tone } = installPillContent(channel);
  return <AppPill label={label} color={TONES[tone]} />;
}

/** The account tab's settings row for the install channel. */
function InstallSourceRow({ service }: { service?: InstallSourceService }) {
  return (
    <div className="qm-install-row">
      <span className="qm-install-row__icon" aria-hidden="true">
        <Storefront size={20} weight="bold" />
      </span>
      <span className="qm-install-row__text">
        <span className="qm-text-title">Source</span>
        <span className="qm-text-caption">Canal d’installation de l’application.</span>
      </span>
      <InstallSourcePill service={service} />
    </div>
  );
}

export { InstallSourcePill as _InstallSourcePill, InstallSourceRow as _InstallSourceRow };
