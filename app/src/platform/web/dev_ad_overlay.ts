// The development network's rewarded ad: a full-screen, focus-trapped dialog with a countdown.
// Loaded on demand when the first ad is shown.
import './dev_ad_overlay.css';

export interface DevAdOverlayOptions {
  watchSeconds: number;
  interceptBack: (handler: () => void) => () => void;
  onImpression: () => void;
  /** The countdown reached zero: the reward is earned. */
  onWatched: () => void;
  /** The overlay left the screen, however it was closed. */
  onClosed: () => void;
}

let nextId = 1;

/** Opens the overlay; returns the function that removes it without calling `onClosed`. */
export function openDevAdOverlay(options: DevAdOverlayOptions): () => void {
  const id = `qm-devad-${nextId++}`;
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let remaining = Math.max(1, Math.round(options.watchSeconds));
  let watched = false;
  let open = true;

  const root = document.createElement('div');
  root.className = 'qm-devad';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', `${id}-title`);
  root.setAttribute('aria-describedby', `${id}-desc`);
  root.innerHTML = `
    <div class="qm-devad-stage">
      <span class="qm-devad-badge">Annonce</span>
      <div class="qm-devad-art" aria-hidden="true"><span class="qm-devad-coin">QL</span></div>
      <h2 class="qm-devad-title" id="${id}-title">Publicité récompensée</h2>
      <p class="qm-devad-desc" id="${id}-desc">Regardez la pub jusqu’au bout pour recevoir vos Quillets.</p>
      <div class="qm-devad-bar" role="progressbar" aria-label="Progression de la pub" aria-valuemin="0"><span></span></div>
      <p class="qm-devad-count"></p>
      <p class="qm-devad-live" aria-live="polite"></p>
      <button type="button" class="qm-devad-close"></button>
    </div>`;
  const bar = root.querySelector<HTMLElement>('.qm-devad-bar')!;
  const fill = bar.querySelector<HTMLElement>('span')!;
  const count = root.querySelector<HTMLElement>('.qm-devad-count')!;
  const live = root.querySelector<HTMLElement>('.qm-devad-live')!;
  const button = root.querySelector<HTMLButtonElement>('.qm-devad-close')!;
  const total = remaining;
  bar.setAttribute('aria-valuemax', String(total));

  const render = () => {
    bar.setAttribute('aria-valuenow', String(total - remaining));
    fill.style.width = `${((total - remaining) / total) * 100}%`;
    if (watched) {
      count.textContent = 'Récompense obtenue';
      button.textContent = 'Fermer';
      button.classList.add('qm-devad-close--done');
    } else {
      count.textContent = `Récompense dans ${remaining} s`;
      button.textContent = 'Quitter sans récompense';
    }
  };
  render();

  // Everything else of the page is out of reach while the ad shows.
  const inerted: HTMLElement[] = [];
  for (const el of Array.from(document.body.children)) {
    if (el instanceof HTMLElement && !el.inert) {
      el.inert = true;
      inerted.push(el);
    }
  }
  document.body.appendChild(root);
  button.focus();

  const timer = setInterval(() => {
    if (!open || watched) return;
    remaining -= 1;
    if (remaining <= 0) {
      remaining = 0;
      watched = true;
      live.textContent = 'Récompense obtenue. Vous pouvez fermer la pub.';
      render();
      options.onWatched();
      return;
    }
    render();
  }, 1000);

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'Tab') {
      // The close button is the dialog's one control.
      e.preventDefault();
      button.focus();
    }
  };
  root.addEventListener('keydown', onKey);
  button.addEventListener('click', () => close());
  const releaseBack = options.interceptBack(() => close());

  const teardown = () => {
    if (!open) return false;
    open = false;
    clearInterval(timer);
    releaseBack();
    root.remove();
    for (const el of inerted) el.inert = false;
    previousFocus?.focus?.();
    return true;
  };
  function close() {
    if (teardown()) options.onClosed();
  }

  // A real SDK counts the impression once the ad is drawn.
  requestAnimationFrame(() => {
    if (open) options.onImpression();
  });
  return () => void teardown();
}
