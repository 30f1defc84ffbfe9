import { useEffect, useState, type ReactNode } from 'react';
import { APP_TITLE } from './config';
import { buildAppTheme } from './design/app_theme';
import { AppNavigator, makeRoute, NavigatorView, type Route } from './navigation';
import { platform } from './platform/platform';

/** The first route until the start screen takes over: a plain branded page. */
function BrandedStartPage() {
  return (
    <main className="qm-start-page">
      <h1 className="qm-text-h1">{APP_TITLE}</h1>
    </main>
  );
}

export interface QuillmereAppProps {
  /** Builds the first route; the start screen by default. */
  firstRoute?: () => Route;
  /** Wraps the navigator (festive clock, snack host…). */
  wrap?: (content: ReactNode) => ReactNode;
}

export function createFirstRoute(): Route {
  return makeRoute(() => <BrandedStartPage />, { name: 'start', transition: { type: 'none' } });
}

/** The app root: frame settings, French wrapper, navigator and the app-wide duties. */
export function QuillmereApp({ firstRoute = createFirstRoute, wrap }: QuillmereAppProps) {
  // The app-wide navigator: created with the root's state and never changed.
  const [navigator] = useState(() => {
    const nav = new AppNavigator();
    nav.push(firstRoute());
    return nav;
  });

  useEffect(() => {
    document.title = APP_TITLE;
    const p = platform();
    navigator.onExit = () => p.back.exitApp();
    return p.back.listen(() => navigator.handleBack());
  }, [navigator]);

  const theme = buildAppTheme();
  const content = (
    <div lang="fr" className={theme.rootClassName}>
      <NavigatorView navigator={navigator} />
    </div>
  );
  return <>{wrap ? wrap(content) : content}</>;
}
