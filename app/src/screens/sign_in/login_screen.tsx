/*
 * Draws the sign-in page: a presentation panel and a form whose values, errors and steps are read
 * from one LoginFlow. Typing and presses call the flow's methods, the screen redraws as a listener
 * of the flow, and the flow acts back through callbacks that move focus or replace this route with
 * home. The form starts with e-mail and password; the code field and its options join it while the
 * flow is in its code step. A copy of the screen may be drawn while the route fades out, so the
 * effects that belong to the live screen check `leaving` first.
 */
import {
  ArrowRight,
  ChartLineUp,
  ClockCounterClockwise,
  Coins,
  Envelope,
  Eye,
  EyeSlash,
  Lock,
  Question,
  ShieldCheck,
  Snowflake,
  UserCircle,
  type Icon,
} from '@phosphor-icons/react';
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { WEBSITE_ORIGIN } from '../../config';
import {
  AppBackground,
  AppButton,
  AppCard,
  AppCoin,
  AppCollapse,
  AppErrorBanner,
  AppIconButton,
  AppLogo,
  AppPill,
  AppReveal,
  showAppSnack,
} from '../../design/app_widgets';
import { withAlpha } from '../../design/app_theme';
import { AppColors } from '../../design/tokens';
import { appWallet } from '../../models/coin_model';
import { useNavigator, useRoute, useRouteLeaving, useRoutes } from '../../navigation';
import { openExternal } from '../../services/external_links';
import { Telemetry } from '../../services/telemetry_service';
import { now } from '../../utils/clock';
import { SeasonTheme, useAnimationsAllowed } from '../../utils/festive';
import { useIdleMotionAwake } from '../../utils/idle_motion';
import { useListenable } from '../../utils/observable';
import { useMounted } from '../../utils/use_mounted';
import { useWindowWidth } from '../../utils/use_window_width';
import { SantaHatOverlay } from '../../widgets/festive/santa_hat';
import { LoginFlow } from './login_flow';
import { SIGN_IN_ILLUSTRATION } from './sign_in_assets';
import './login_screen.css';

/**
 * Inclusive window width for the wide layout: 980 gives the taller illustration, the extra pill
 * and the balance preview, 979 does not.
 */
const WIDE_MIN = 980;
// Slightly less translucent than a 14 % white so the 11 px labels keep a 4.5:1 contrast on the blue.
const HERO_PILL_FILL = withAlpha(AppColors.onAccent, 0.08);

/** Opens a page of the maker's website, or says the link is unavailable. */
async function _openUrl(path: string, mounted: () => boolean): Promise<void> {
  // The paths passed here start with a slash, so URL resolution keeps the scheme, host and port of
  // WEBSITE_ORIGIN and would drop a path it carried.
  const ok = await openExternal(new URL(path, WEBSITE_ORIGIN).toString());
  // The screen may have closed during the await; a failure that comes in after that stays silent
  // instead of showing a message over another screen.
  if (!ok && mounted()) showAppSnack('Lien indisponible.', 'error');
}

/**
 * Declared outside the component so that the hook is handed the same function on each render.
 */
const isWide = (width: number) => width >= WIDE_MIN;
/**
 * The cast is needed because React's CSSProperties type does not know custom properties. The value
 * is half a cycle, so a full there-and-back takes 10 s.
 */
const FLOAT_5S = { '--qm-float-half': '5s' } as CSSProperties;

/** Floats 4 × sin(2πt) px, t running 0 → 1 → 0 over 5 s each way. */
function FloatingIllustration({ height }: { height: number }) {
  const animate = useAnimationsAllowed();
  // It stops where it is after a few seconds without interaction, and goes on with the next one.
  const awake = useIdleMotionAwake();
  // Two switches act on the motion. Without permission to animate, the class is left out and
  // nothing moves. When idle, the class stays and only the play state changes, since removing it
  // would restart the animation from its beginning; `undefined` leaves the play state to the
  // stylesheet.
  return (
    <img
      className={`qm-login-illustration${animate ? ' qm-float-4' : ''}`}
      src={SIGN_IN_ILLUSTRATION}
      alt="Serveurs Quillmere"
      style={{ height, ...FLOAT_5S, animationPlayState: awake ? undefined : 'paused' }}
    />
  );
}

/**
 * Called as a plain function, not rendered as a component. The label doubles as the React key, so
 * two pills in the same row need different labels.
 */
const heroPill = (label: string, icon: Icon) => (
  <AppPill key={label} label={label} icon={icon} color={AppColors.onAccent} background={HERO_PILL_FILL} />
);

/**
 * Holds fixed texts only: the 0,00 QL of the wide preview is a constant, not an account's balance,
 * and the preview is hidden from screen readers for that reason as well as being labelled as a
 * sample.
 */
function Hero({ wide }: { wide: boolean }) {
  // Read again on each render, so a change of date shows up with the next redraw and not by
  // itself.
  const festive = SeasonTheme.isFestiveDate(now());
  return (
    <section className={`qm-login-hero ${wide ? 'is-wide' : ''}`} aria-label="Présentation">
      <div className="qm-login-hero-pills">
        {heroPill('Hébergement Quillmere', ShieldCheck)}
        {wide && heroPill('Sécurisé', Lock)}
      </div>
      <FloatingIllustration height={wide ? 240 : 168} />
      <h2 className="qm-login-hero-title">
        Votre compte Quillmere,
        <br />
        partout avec vous.
      </h2>
      <p className="qm-login-hero-text">
        Connectez-vous pour retrouver votre solde Quillets, vos récompenses et votre historique en toute sécurité.
      </p>
      <div className="qm-login-hero-pills">
        {heroPill('Compte', UserCircle)}
        {heroPill('Solde Quillets', Coins)}
        {heroPill('Historique', ClockCounterClockwise)}
        {festive && heroPill('Joyeux Noël', Snowflake)}
      </div>
      {wide && (
        <div className="qm-login-preview" aria-hidden="true">
          <AppCoin size={46} />
          <div className="qm-login-preview-text">
            <span className="qm-text-caption">Solde Quillets</span>
            <span className="qm-text-h2 qm-tnum">0,00 QL</span>
          </div>
          <AppPill label="Aperçu" icon={ChartLineUp} color={AppColors.accent} />
        </div>
      )}
    </section>
  );
}

/**
 * Contract of a controlled input: the caller owns `value` and has to store what `onChange`
 * reports, otherwise the typed text does not stay in the field.
 */
interface LoginFieldProps {
  /**
   * Must be unique in the page, because the label points to it and the error's id is built from
   * it: `x-email` gives `x-email-error`.
   */
  id: string;
  label: string;
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (v: string) => void;
  /**
   * Tested for truthiness, so an empty string counts as no error, just like `undefined`.
   */
  error?: string;
  /**
   * Falls back to `text` when left out, as for the code field.
   */
  type?: string;
  autoComplete: string;
  /**
   * Only a hint for the on-screen keyboard; it does not restrict what can be typed or pasted, so
   * checking the value is left to the flow.
   */
  inputMode?: 'email' | 'numeric' | 'text';
  enterKeyHint: 'next' | 'done';
  /**
   * When it is left out, Enter keeps the browser's default behaviour.
   */
  onEnter?: () => void;
  trailing?: ReactNode;
  inputRef?: React.Ref<HTMLInputElement>;
  name: string;
}

function _LoginField(p: LoginFieldProps) {
  // The input refers to this id only while there is an error, because the paragraph that carries
  // it is not in the page otherwise.
  const errorId = `${p.id}-error`;
  return (
    <div className="qm-login-field">
      <label className="qm-login-label" htmlFor={p.id}>
        {p.label}
      </label>
      <div className="qm-login-input-wrap">
        <span className="qm-login-input-icon" aria-hidden="true">
          {p.icon}
        </span>
        <input
          ref={p.inputRef}
          id={p.id}
          name={p.name}
          className="qm-input qm-login-input"
          type={p.type ?? 'text'}
          value={p.value}
          placeholder={p.hint}
          autoComplete={p.autoComplete}
          inputMode={p.inputMode}
          enterKeyHint={p.enterKeyHint}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={p.error ? true : undefined}
          aria-describedby={p.error ? errorId : undefined}
          onChange={(e) => p.onChange(e.target.value)}
          onKeyDown={(e) => {
            // Cancels the browser's implicit form submission, so that the key press leads to the
            // handler alone.
            if (e.key === 'Enter' && p.onEnter) {
              e.preventDefault();
              p.onEnter();
            }
          }}
        />
        {p.trailing}
      </div>
      {p.error && (
        <p id={errorId} className="qm-input-error qm-login-field-error" role="alert">
          {p.error}
        </p>
      )}
    </div>
  );
}

/**
 * Takes the screen's `mounted` check and hands it on, which ties the failure message to the life
 * of the screen.
 */
function _LegalLink({ label, path, mounted }: { label: string; path: string; mounted: () => boolean }) {
  // The explicit `button` type matters: inside a form, a button without one submits it.
  return (
    <button type="button" className="qm-login-legal" onClick={() => void _openUrl(path, mounted)}>
      {label}
    </button>
  );
}

export function LoginScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const wide = useWindowWidth(isWide);
  // Empty until the code step draws its field, just as `bannerRef` is empty without an error; the
  // focus callbacks therefore use optional chaining and do nothing when their target is absent.
  const codeRef = useRef<HTMLInputElement>(null);
  const bannerRef = useRef<HTMLDivElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // Prefix for the field ids, different for each instance, so two copies of the screen in the page
  // at once do not share ids.
  const ids = useId();
  const route = useRoute();
  const routes = useRoutes();
  const leaving = useRouteLeaving();
  // The initialiser builds the flow on the first render and the state keeps it, so typed text and
  // the current step survive redraws. Its callbacks hold the navigator, route and routes of that
  // first render, while the refs are read when a callback runs.
  const [flow] = useState(
    () =>
      new LoginFlow({
        mounted,
        // The balance load is started but not awaited, so the move to home does not wait for it,
        // whatever its duration.
        onSignedIn: () => {
          void appWallet().loadCoins();
          navigator.replaceSelf(route, routes.home({ type: 'fade', durationMs: 400 }));
        },
        focusCode: () => codeRef.current?.focus(),
        // Looks the ref up by field name, for example `code` gives `codeRef`. The target must
        // already be drawn: asking for the code field before the code step has rendered focuses
        // nothing.
        focusField: (f) => ({ email: emailRef, password: passwordRef, code: codeRef })[f].current?.focus(),
        focusError: () => bannerRef.current?.focus(),
      }),
  );
  // The flow is a mutable object read directly during render; without this subscription its
  // changes would not redraw the screen.
  useListenable(flow);
  // Passes the result of `handleBack` on to the route. A leaving copy must not install its
  // handler, and there is no cleanup, so the last one installed stays on the route.
  useEffect(() => {
    if (route && !leaving) route.onBack = () => flow.handleBack();
  }, [route, flow, leaving]);
  // A ref, because marking the view as sent needs no redraw. It also outlives repeated runs of the
  // effect: if `leaving` goes false, true, false, the event still goes out once.
  const sentView = useRef(false);
  useEffect(() => {
    // Not for the copy the navigator draws while this screen fades out.
    if (sentView.current || leaving) return;
    sentView.current = true;
    Telemetry.track('screen_view', { screen: 'login' });
  }, [leaving]);

  // `_loading` is read right after the call without awaiting it, so only what `_submit` sets
  // before its first await counts. If it is still false at that point, home is not prepared.
  // Making `_submit` set the flag later would silently disable that preparation.
  const submit = () => {
    void flow._submit();
    // Once the request is on its way: the home screen's first frame loads while the answer travels.
    if (flow._loading) routes.prepareHome();
  };
  const errors = flow.fieldErrors;

  // A JSX value and not a component declared in here: a new component type on each render would
  // remount the inputs and lose the focus while typing.
  const form = (
    <AppCard padding={24} radius={20}>
      <form
        className="qm-login-form"
        aria-label="Connexion"
        noValidate
        autoComplete="on"
        // Enter is handled per field: next on the e-mail, submit on the password and the code.
        onSubmit={(e) => e.preventDefault()}
      >
        <div className="qm-login-form-header">
          <span className="qm-login-lock" aria-hidden="true">
            <Lock weight="fill" size={22} color={AppColors.onAccent} />
          </span>
          <div>
            <h1 className="qm-text-h2">Connexion</h1>
            <p className="qm-text-caption">Un compte Quillmere est requis.</p>
          </div>
        </div>
        <_LoginField
          id={`${ids}-email`}
          name="email"
          inputRef={emailRef}
          label="Adresse email"
          hint="prenom.nom@exemple.fr"
          icon={<Envelope size={20} />}
          value={flow.email}
          onChange={(v) => flow.setEmail(v)}
          error={errors.email}
          // Plain text with the e-mail keyboard: an e-mail input hands over an accented domain in
          // its punycode form, and the account is stored under what the customer types.
          type="text"
          autoComplete="email"
          inputMode="email"
          enterKeyHint="next"
          onEnter={() => passwordRef.current?.focus()}
        />
        <_LoginField
          id={`${ids}-password`}
          name="password"
          inputRef={passwordRef}
          label="Mot de passe"
          hint="Votre mot de passe"
          icon={<Lock size={20} />}
          value={flow.password}
          onChange={(v) => flow.setPassword(v)}
          error={errors.password}
          type={flow._obscurePassword ? 'password' : 'text'}
          autoComplete="current-password"
          enterKeyHint="done"
          onEnter={submit}
          trailing={
            <button
              type="button"
              className="qm-login-toggle"
              aria-label={flow._obscurePassword ? 'Afficher' : 'Masquer'}
              title={flow._obscurePassword ? 'Afficher' : 'Masquer'}
              onClick={() => flow.togglePassword()}
            >
              {flow._obscurePassword ? <Eye size={20} /> : <EyeSlash size={20} />}
            </button>
          }
        />
        <div aria-live="polite">
          {flow._codeStep && (
            <p className="qm-login-notice">
              Double authentification activée. Saisissez le code de votre application d&apos;authentification ou un code de
              secours.
            </p>
          )}
        </div>
        {flow._codeStep && (
          <_LoginField
            id={`${ids}-code`}
            name="one-time-code"
            inputRef={codeRef}
            label="Code de vérification"
            hint="6 chiffres ou code de secours"
            icon={<ShieldCheck size={20} />}
            value={flow.code}
            onChange={(v) => flow.setCode(v)}
            error={errors.code}
            autoComplete="one-time-code"
            inputMode={flow._backupCode ? 'text' : 'numeric'}
            enterKeyHint="done"
            onEnter={submit}
          />
        )}
        {flow._codeStep && (
          <div className="qm-login-code-options">
            <button
              type="button"
              role="switch"
              aria-checked={flow._backupCode}
              className="qm-login-backup-switch"
              onClick={() => flow.toggleBackupCode()}
            >
              <span className="qm-login-backup-track" aria-hidden="true" />
              Utiliser un code de secours
            </button>
            <button type="button" className="qm-text-button qm-login-change-account" onClick={() => flow.leaveCodeStep()}>
              Changer de compte
            </button>
          </div>
        )}
        <AppCollapse open={!!flow._error} className="qm-login-error">
          {flow._error && <AppErrorBanner ref={bannerRef} message={flow._error} onDismiss={() => flow.dismissError()} />}
        </AppCollapse>
        <AppButton
          label={flow._codeStep ? 'Valider le code' : 'Se connecter'}
          trailingIcon={ArrowRight}
          onPressed={submit}
          loading={flow._loading}
          height={52}
          pressOnRelease
        />
        <p className="qm-login-register">
          <span className="qm-text-caption">Pas encore de compte ?</span>
          <button type="button" className="qm-text-button qm-login-register-link" onClick={() => void _openUrl('/register', mounted)}>
            Créer un compte
          </button>
        </p>
        <hr className="qm-divider" />
        <nav className="qm-login-legals" aria-label="Liens">
          <_LegalLink label="Confidentialité" path="/pages/confidentialite" mounted={mounted} />
          <_LegalLink label="Conditions" path="/pages/conditions" mounted={mounted} />
          <_LegalLink label="Aide" path="/pages/contact" mounted={mounted} />
        </nav>
        <p className="qm-login-secure">
          <Lock size={12} aria-hidden="true" /> Connexion sécurisée
        </p>
      </form>
    </AppCard>
  );

  // The form keeps the same place in the tree at both widths. Crossing 980 changes class names and
  // the hero's contents, so the inputs stay mounted with their focus.
  return (
    <AppBackground snow>
      {/* The page scrolls over the background, which stays in place with its glows and snow. */}
      <div className="qm-login-scroll">
        <div className={`qm-login ${wide ? 'is-wide' : ''}`}>
          <AppReveal>
            <header className="qm-login-topbar">
              <SantaHatOverlay hatSize={24} right={-8} angle={0.35}>
                <AppLogo size={40} radius={12} />
              </SantaHatOverlay>
              <div className="qm-login-brand">
                <span className="qm-login-brand-name">Quillmere</span>
                <span className="qm-login-brand-eyebrow">REWARDS</span>
              </div>
              <span className="qm-login-topbar-spacer" />
              <AppIconButton icon={Question} tooltip="Aide" onPressed={() => void _openUrl('/pages/contact', mounted)} />
            </header>
          </AppReveal>
          <div className="qm-login-body">
            <AppReveal>
              <Hero wide={wide} />
            </AppReveal>
            <div className="qm-login-form-col">
              <AppReveal delay={90}>{form}</AppReveal>
            </div>
          </div>
        </div>
      </div>
    </AppBackground>
  );
}
