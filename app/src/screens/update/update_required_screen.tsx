/*
 * Draws the blocking update screen from an `UpdateRequiredFlow` and passes button presses back to
 * it. The screen component creates one flow, starts it when shown and stops it when gone; the flow
 * changes its own fields, and listening to it redraws the view. The `phase` field and `_canInline`
 * together decide which action is offered: a wait, the store, or the steps of the in-app download.
 * Leaving is up to the flow, which calls `goToStart` once a version check finds the app current.
 */
import { ArrowClockwise, ArrowRight, DownloadSimple, GearSix, Info, ShieldCheck, Storefront } from '@phosphor-icons/react';
import { useEffect, useState } from 'react';
import { AppColors, AppTextStyles } from '../../design/app_theme';
import { AppBackground, AppButton, AppCard, AppErrorBanner, AppLogo, AppPill, AppReveal, FitText } from '../../design/app_widgets';
import { useNavigator, useRoute, useRoutes } from '../../navigation';
import type { VersionCheckResult } from '../../services/version_service';
import { useListenable } from '../../utils/observable';
import { useMounted } from '../../utils/use_mounted';
import { _buttonLabel, _sizeLabel, _speedLabel, _storeLabel } from './update_required_labels';
import { UpdateRequiredFlow } from './update_required_flow';
import './update_required_screen.css';

export const RELEASE_FADE_MS = 400;

function ProgressPanel({ flow }: { flow: UpdateRequiredFlow }) {
  // Without a total and at least one byte there is no meaningful percentage. The bar then runs as
  // indeterminate, and `aria-valuenow` is left out so that screen readers do not announce a false
  // 0.
  const known = flow.totalBytes >= 1 && flow.downloadedBytes >= 1;
  // Rounded for the label and `aria-valuenow` only. At 200,000 of 300,000 bytes the text says 67
  // %, while the bar takes the unrounded width and so moves smoothly.
  const percent = Math.round(flow.progress * 100);
  return (
    <div className="qm-update-progress" role="group" aria-label="Progression du téléchargement">
      <div className="qm-update-progress__line">
        <span className="qm-text-title">{flow.downloadedBytes > 0 ? 'Téléchargement en cours' : 'Connexion au serveur…'}</span>
        <span className="qm-update-progress__percent">{known ? `${percent} %` : '…'}</span>
      </div>
      <div
        className={`qm-update-bar${known ? '' : ' qm-update-bar--indeterminate'}`}
        role="progressbar"
        aria-label="Téléchargement de la mise à jour"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={known ? percent : undefined}
      >
        <span className="qm-update-bar__fill" style={known ? { width: `${flow.progress * 100}%` } : undefined} />
      </div>
      <div className="qm-update-progress__line qm-text-caption">
        <span>{known ? `${_sizeLabel(flow.downloadedBytes)} / ${_sizeLabel(flow.totalBytes)}` : `${_sizeLabel(flow.downloadedBytes)} reçus`}</span>
        <span>{_speedLabel(flow.speed, flow.downloadedBytes, flow.totalBytes)}</span>
      </div>
      {!known && <p className="qm-text-caption qm-update-muted">Connexion au serveur de mise à jour…</p>}
    </div>
  );
}

/**
 * The order of the checks matters: 'preparing' first, then the store path, then the in-app phases.
 */
function Actions({ flow }: { flow: UpdateRequiredFlow }) {
  const storeLabel = _buttonLabel(flow.channel);
  // `_canInline` is still false while the channel and host support are being found out. Without
  // this line the store button would show briefly on devices that end up with the in-app path.
  if (flow.phase === 'preparing') return <AppButton label="Préparation…" loading />;
  // Off the in-app path the phase no longer matters; the store button is the only action, and it
  // shows as loading while the store is being opened.
  if (!flow._canInline) {
    return (
      <>
        <AppButton label={storeLabel} icon={Storefront} loading={flow.openingStore} onPressed={() => flow.updateApp()} />
        {flow.openingStore && <p className="qm-text-caption qm-update-muted">Ouverture de la boutique…</p>}
      </>
    );
  }
  // 'preparing' has returned above, so the remaining phases each have a case. A new phase needs
  // its own case here, or the action area stays empty.
  switch (flow.phase) {
    case 'idle':
      return (
        <>
          <AppButton label="Télécharger la mise à jour" icon={DownloadSimple} onPressed={() => flow.startDownload()} />
          <p className="qm-text-caption qm-update-muted">Le téléchargement se lance directement depuis l’application.</p>
        </>
      );
    case 'downloading':
      return <ProgressPanel flow={flow} />;
    case 'verifying':
      return <AppButton label="Vérification du fichier…" loading />;
    case 'ready':
      return <AppButton label="Installer la mise à jour" icon={ShieldCheck} onPressed={() => flow.install()} />;
    // No button for trying again is needed: when the user comes back from the settings, the flow's
    // resume handler repeats the install.
    case 'permission':
      return (
        <>
          <AppButton label="Autoriser l’installation" icon={GearSix} onPressed={() => flow.openSettings()} />
          <p className="qm-text-caption qm-update-muted">
            Pour installer cette mise à jour, autorisez Quillmere à installer des applications dans les réglages Android.
          </p>
        </>
      );
    case 'installing':
      return <AppButton label="Installation en cours…" loading />;
    // Keeps the store as a second way out, so a download that fails again and again does not leave
    // the user stuck on a screen that refuses to go back.
    case 'failed':
      return (
        <>
          <AppErrorBanner message={flow.errorMessage} />
          <AppButton label="Réessayer" icon={ArrowClockwise} onPressed={() => flow.retry()} />
          <AppButton label={storeLabel} icon={Storefront} variant="secondary" loading={flow.openingStore} onPressed={() => flow.updateApp()} />
        </>
      );
  }
}

/** Shrinks to fit its cell down to the caption's size, then wraps at its dots: never cut, never unreadable. */
function VersionNumber({ text, color }: { text: string; color: string }) {
  return (
    <FitText text={text} fontSize={20} minFontSize={AppTextStyles.caption.size} breakAfter="." className="qm-update-versions__number" color={color} />
  );
}

export function UpdateRequiredScreen({ result }: { result: VersionCheckResult }) {
  const navigator = useNavigator();
  const routes = useRoutes();
  const route = useRoute();
  const mounted = useMounted();
  // The initialiser runs once, so the flow, with its timers and download state, survives redraws.
  // It keeps the first `result` it was given, while the texts below read the current prop.
  const [flow] = useState(
    () =>
      new UpdateRequiredFlow({
        result,
        mounted,
        // Replaces this screen's own route, so the user cannot go back to the blocking screen from
        // the start screen.
        goToStart: () => navigator.replaceSelf(route, routes.start({ type: 'fade', durationMs: RELEASE_FADE_MS })),
      }),
  );
  // The flow changes its fields in place, which React does not notice; this subscription is what
  // triggers the redraw.
  useListenable(flow);
  // Start and stop come in pairs. If the effect runs again, `start()` listens to the lifecycle
  // anew but does not repeat the screen view event or the bootstrap.
  useEffect(() => {
    // The navigator draws a leaving route once more while it fades; that copy starts nothing.
    if (route && !navigator.contains(route)) return;
    flow.start();
    return () => flow.stop();
  }, [flow, navigator, route]);

  const apk = result.apk;
  // Read on each redraw, because it turns true only once the flow has finished preparing. The
  // pills and the footer text then switch from the store to the in-app wording.
  const inline = flow._canInline;
  return (
    <AppBackground dotGrid>
      <main className="qm-update">
        <AppReveal duration={480} offset={{ x: 0, y: 16 }} className="qm-update__reveal">
          <AppCard className="qm-update__card" padding="24px var(--qm-update-card-inline, 24px)">
            <header className="qm-update__header">
              <AppLogo size={64} />
              <p className="qm-text-eyebrow">MISE À JOUR</p>
              <h1 className="qm-text-h2">Mise à jour requise</h1>
            </header>
            <p className="qm-text-bodyMuted qm-update__message">{result.message}</p>
            <div className="qm-update-versions-box">
              <div className="qm-update-versions">
                <div className="qm-update-versions__cell">
                  <span className="qm-text-label qm-update-muted">Actuelle</span>
                  <VersionNumber text={result.currentVersion} color={AppColors.neutral} />
                </div>
                <ArrowRight size={20} weight="bold" aria-hidden="true" color={AppColors.muted} />
                <div className="qm-update-versions__cell qm-update-versions__cell--end">
                  <span className="qm-text-label" style={{ color: AppColors.accent }}>
                    Nouvelle
                  </span>
                  <VersionNumber text={result.latestVersion} color={AppColors.accent} />
                </div>
              </div>
            </div>
            <div className="qm-update-pills">
              {flow.channel !== undefined && <AppPill label={_storeLabel(flow.channel)} icon={Storefront} color={AppColors.accent} />}
              {inline && apk && <AppPill label={_sizeLabel(apk.size)} icon={DownloadSimple} />}
              {inline && <AppPill label="Fichier vérifié" icon={ShieldCheck} color={AppColors.success} />}
            </div>
            <div className="qm-update-actions" aria-live="polite">
              <Actions flow={flow} />
            </div>
            <p className="qm-text-caption qm-update-footer">
              <Info size={16} weight="bold" aria-hidden="true" className="qm-update-footer__icon" />
              <span>
                {inline
                  ? 'Le fichier est vérifié avant d’être installé. L’application se débloque dès que la mise à jour est terminée.'
                  : 'Vous allez être redirigé vers la boutique officielle. L’application se débloque une fois la mise à jour installée.'}
              </span>
            </p>
          </AppCard>
        </AppReveal>
      </main>
    </AppBackground>
  );
}
