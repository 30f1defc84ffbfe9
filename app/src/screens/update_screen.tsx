import { AppBackground } from '../design/app_widgets';

/** Placeholder of the update screen, reachable by name until the screen itself lands. */
export function UpdateScreen() {
  return (
    <AppBackground>
      <main className="qm-update">
        <h1 className="qm-text-h1">Mise à jour</h1>
      </main>
    </AppBackground>
  );
}
