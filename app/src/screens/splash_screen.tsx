/*
 * Draws the start screen and leaves the decision about where to go next to a `SplashFlow`. The
 * screen builds one flow, listens to it so that a changed version label redraws the pill, and
 * starts it from an effect once mounted. The flow answers through the `route` callback, which
 * swaps this screen's own route for home or sign-in under the same fade. The entrance motion and
 * the bobbing coin depend on the animation setting, the extra pill on the date; neither has a say
 * in the routing.
 */
import { ShieldCheck, Coins, UserCircle, Snowflake, Lock } from '@phosphor-icons/react';
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { AppBackground, AppCoin, AppGlow, AppLogo, AppPill } from '../design/app_widgets';
import { AppColors } from '../design/tokens';
import { useNavigator, useRoute, useRouteLeaving, useRoutes } from '../navigation';
import { now } from '../utils/clock';
import { SeasonTheme, useAnimationsAllowed } from '../utils/festive';
import { useListenable } from '../utils/observable';
import { useMounted } from '../utils/use_mounted';
import { SantaHatOverlay } from '../widgets/festive/santa_hat';
import { SplashFlow } from './splash_flow';
import './splash_screen.css';


const FADE = { type: 'fade', durationMs: 450 } as const;

/** The bobbing coin: 5 × sin(2πt) px with t running 0 → 1 → 0 over 3 s each way. */
function BobbingCoin() {
  const animate = useAnimationsAllowed();
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (!animate) return;
    let frame = 0;
    const start = performance.now();
    const tick = (ms: number) => {
      // `phase` runs from 0 to 2 over 6 s and its second half is folded back. At 750 ms t is 0.25
      // and the coin sits 5 px down; at 3750 ms phase 1.25 folds to t = 0.75, which gives 5 px up.
      const phase = ((ms - start) / 3000) % 2;
      const t = phase <= 1 ? phase : 2 - phase;
      // Written straight to the element, so the motion costs no React render per frame. The ref
      // can be null when a frame runs without the span.
      if (ref.current) ref.current.style.transform = `translateY(${5 * Math.sin(2 * Math.PI * t)}px)`;
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` holds the id of the latest request, so this cancels the pending one and ends the
    // loop on unmount or when animations are switched off.
    return () => cancelAnimationFrame(frame);
  }, [animate]);
  return (
    <span ref={ref} className="qm-splash-coin">
      <AppCoin size={42} glow />
    </span>
  );
}

export function SplashScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const animate = useAnimationsAllowed();
  const route = useRoute();
  const routes = useRoutes();
  const leaving = useRouteLeaving();
  // The initializer form builds the flow on the first render and keeps it; building it in the body
  // would make a new, unstarted flow at every redraw.
  const [flow] = useState(
    () =>
      new SplashFlow({
        mounted,
        route: (restored) => navigator.replaceSelf(route, restored ? routes.home(FADE) : routes.login(FADE)),
      }),
  );
  useListenable(flow);
  useEffect(() => {
    // The copy drawn while this screen fades out must not restore a second time.
    if (leaving) return;
    flow.start();
  }, [flow, leaving]);

  // Read again at each render, so the pill follows the date without any state of its own.
  const festive = SeasonTheme.isFestiveDate(now());
  return (
    <AppBackground dotGrid snow>
      <motion.main
        className="qm-splash"
        initial={animate ? { opacity: 0, y: 18 } : false}
        animate={{ opacity: 1, y: 0 }}
        transition={{ duration: 0.9, ease: [0.33, 1, 0.68, 1] }}
      >
        <div className="qm-splash-spacer" />
        <div className="qm-splash-logo-group">
          <span className="qm-splash-glow">
            <AppGlow color={AppColors.accent} size={220} opacity={0.18} />
          </span>
          <SantaHatOverlay hatSize={56} right={-14} angle={0.35}>
            <AppLogo size={112} circle glow />
          </SantaHatOverlay>
          <BobbingCoin />
        </div>
        <h1 className="qm-text-display qm-splash-title">Quillmere</h1>
        <p className="qm-text-eyebrow qm-splash-eyebrow">R E W A R D S</p>
        <p className="qm-text-bodyMuted qm-splash-tagline">Votre compte Quillmere, vos récompenses.</p>
        <div className="qm-splash-pills">
          <AppPill label="Compte" icon={UserCircle} color={AppColors.accent} />
          <AppPill label="Quillets" icon={Coins} color={AppColors.coral} />
          <AppPill label="Sécurisé" icon={Lock} color={AppColors.success} />
          {festive && <AppPill label="Joyeux Noël" icon={Snowflake} color={AppColors.festiveRed} />}
        </div>
        <div className="qm-splash-spacer" />
        <div className="qm-splash-loading" role="status">
          <span className="qm-spinner qm-splash-spinner" aria-hidden="true" />
          <span className="qm-splash-loading-text">Chargement sécurisé…</span>
        </div>
        <AppPill label={flow.versionLabel} icon={ShieldCheck} color={AppColors.success} />
      </motion.main>
    </AppBackground>
  );
}
