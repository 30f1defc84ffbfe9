/*
 * Asks a yes/no question in a dialog route and returns the answer as a promise. The dialog finds
 * its navigator and its own route through context, and the pressed button removes that route with
 * true or false, which settles the promise the caller awaits.
 */
import { makeRoute, type AppNavigator } from './navigator';
import { useNavigator, useRoute } from './navigator_view';

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Writes the confirming button in the danger red. */
  danger?: boolean;
}

function ConfirmDialog({ title, message, cancelLabel, confirmLabel, danger }: ConfirmOptions) {
  const nav = useNavigator();
  const route = useRoute();
  // Removes this very route instead of popping the top one, so a route pushed above the dialog
  // meanwhile stays open.
  const answer = (v: boolean) => route && nav.remove(route, v);
  return (
    <div className="qm-confirm">
      <h2 className="qm-dialog-title">{title}</h2>
      <p className="qm-dialog-content">{message}</p>
      <div className="qm-confirm-actions">
        <button type="button" className="qm-text-button" onClick={() => answer(false)} data-autofocus>
          {cancelLabel}
        </button>
        <button type="button" className="qm-text-button" style={danger ? { color: 'var(--qm-danger)' } : undefined} onClick={() => answer(true)}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}

/** A dialog with two text buttons: true, false, or undefined when dismissed. */
export function showConfirmDialog(nav: AppNavigator, options: ConfirmOptions): Promise<boolean | undefined> {
  return nav.push(makeRoute<boolean>(() => <ConfirmDialog {...options} />, { kind: 'dialog', label: options.title, name: 'confirm' }));
}
