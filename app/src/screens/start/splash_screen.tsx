import { ShieldCheck, Coins, UserCircle, Snowflake, Lock } from '@phosphor-icons/react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { BootFrameClaim } from '../../design/boot_frame';
import { AppBackground, AppCoin, AppGlow, AppLogo, AppPill } from '../../design/app_widgets';
import { AppColors } from '../../design/tokens';
import { useNavigator, useRoute, useRouteLeaving, useRoutes } from '../../navigation';
import { now } from '../../utils/clock';
import { SeasonTheme, useAnimationsAllowed } from '../../utils/festive';
import { useListenable } from '../../utils/observable';
import { useMounted } from '../../utils/use_mounted';
import { SantaHatOverlay } from '../../widgets/festive/santa_hat';
import { warmSignInIllustration } from '../sign_in/sign_in_assets';
import { SplashFlow } from './splash_flow';
import './splash_screen.css';

const FADE = { type: 'fade', durationMs: 450 } as const;

/** The bobbing coin: 5 × sin(2πt) px with t running 0 → 1 → 0 over 3 s each way. */
function BobbingCoin({ animate }: { animate: boolean }) {
  // The motion is a class rather than a frame loop, so there is nothing to cancel on unmount;
  // without `animate` the coin simply lacks the class.
  return (
    <span className={`qm-splash-coin${animate ? ' qm-float-5' : ''}`} style={FLOAT_3S}>
      <AppCoin size={42} glow />
    </span>
  );
}

/**
 * The cast is needed because `CSSProperties` has no custom properties. Being declared below
 * `BobbingCoin` is fine, as it is read at render time, after the module has run.
 */
const FLOAT_3S = { '--qm-float-half': '3s' } as CSSProperties;

export interface SplashViewProps {
  versionLabel: string;
  animate: boolean;
  festive: boolean;
  /** Takes the first frame of index.html over, when it is still there. */
  bootFrame?: BootFrameClaim;
}

/**
 * The start screen as a picture of its state. index.html carries the same markup as the first frame
 * painted before any script; `bootFrame` swaps one for the other in place.
 */
export function SplashView({ versionLabel, animate, festive, bootFrame }: SplashViewProps) {
  const main = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    if (main.current) bootFrame?.takeOver(main.current);
  }, [bootFrame]);
  return (
    <AppBackground dotGrid snow>
      <main ref={main} className={`qm-splash${animate ? ' qm-splash--enter' : ''}`}>
        <div className="qm-splash-spacer" />
        <div className="qm-splash-logo-group">
          <span className="qm-splash-glow">
            <AppGlow color={AppColors.accent} size={220} opacity={0.18} />
          </span>
          <SantaHatOverlay hatSize={56} right={-14} angle={0.35}>
            <AppLogo size={112} circle glow />
          </SantaHatOverlay>
          <BobbingCoin animate={animate} />
        </div>
        <h1 className="qm-text-display qm-splash-title">Quillmere</h1>
        <p className="qm-text-eyebrow qm-splash-eyebrow">R E W A R D S</p>
        <p className="qm-text-bodyMuted qm-splash-tagline">Votre compte Quillmere, vos récompenses.</p>
        <div className="qm-splash-pills">
          <AppPill label="Compte" icon={UserCircle} color={AppColors.accent} />
          <AppPill label="Quillets" icon={Coins} color={AppColors.coral} />
          <AppPill label="Sécurisé" icon={Lock} color={AppColors.success} />
          {festive && (
            // Under the row without pushing the column: the first frame (drawn before the date is known) stays in place.
            <span className="qm-splash-festive-pill">
              <AppPill label="Joyeux Noël" icon={Snowflake} color={AppColors.festiveRed} />
            </span>
          )}
        </div>
        <div className="qm-splash-spacer" />
        <div className="qm-splash-loading" role="status">
          <span className="qm-spinner qm-splash-spinner" aria-hidden="true" />
          <span className="qm-splash-loading-text">Chargement sécurisé…</span>
        </div>
        <AppPill label={versionLabel} icon={ShieldCheck} color={AppColors.success} />
      </main>
    </AppBackground>
  );
}

export function SplashScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const animate = useAnimationsAllowed();
  const route = useRoute();
  const routes = useRoutes();
  const leaving = useRouteLeaving();
  const [bootFrame] = useState(() => new BootFrameClaim());
  const [flow] = useState(
    () =>
      new SplashFlow({
        mounted,
        route: (restored) => navigator.replaceSelf(route, restored ? routes.home(FADE) : routes.login(FADE)),
        shownForMs: () => bootFrame.shownForMs(),
        warmSignIn: warmSignInIllustration,
      }),
  );
  useListenable(flow);
  useEffect(() => {
    // The copy drawn while this screen fades out must not restore a second time.
    if (leaving) return;
    flow.start();
  }, [flow, leaving]);

  return <SplashView versionLabel={flow.versionLabel} animate={animate} festive={SeasonTheme.isFestiveDate(now())} bootFrame={bootFrame} />;
}
