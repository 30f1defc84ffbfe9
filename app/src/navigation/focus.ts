// Focus rules shared by the navigator's sheets and dialogs: plain DOM, reached through the
// elements themselves (their ownerDocument), never through the globals.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

/** Whether an element can take focus from the keyboard: enabled, shown and outside inert parts. */
function tabbable(el: HTMLElement): boolean {
  if (el.tabIndex < 0) return false;
  if (el.closest('[inert], [hidden], [aria-hidden="true"]')) return false;
  const view = el.ownerDocument.defaultView;
  const style = view?.getComputedStyle(el);
  return !style || (style.visibility !== 'hidden' && style.display !== 'none');
}

/** The elements Tab walks through inside `container`, in document order. */
export function tabbableWithin(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(tabbable);
}

/** The element that has the focus in `el`'s document, or null when it is the body. */
export function focusedElement(el: HTMLElement): HTMLElement | null {
  const active = el.ownerDocument.activeElement;
  return active instanceof el.ownerDocument.defaultView!.HTMLElement && active !== el.ownerDocument.body ? active : null;
}

/**
 * Keeps Tab inside `container`: from the last element it wraps to the first, and back with
 * Shift. Returns true when it moved the focus itself.
 */
export function trapTab(container: HTMLElement, shift: boolean): boolean {
  const items = tabbableWithin(container);
  const active = focusedElement(container);
  if (items.length === 0) {
    container.focus();
    return true;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const inside = active !== null && container.contains(active) && active !== container;
  if (!inside) {
    (shift ? last : first).focus();
    return true;
  }
  if (!shift && active === last) {
    first.focus();
    return true;
  }
  if (shift && active === first) {
    last.focus();
    return true;
  }
  return false;
}

/**
 * Gives the focus back to the control that opened an overlay, when that control is still on
 * screen and the focus was not taken somewhere on purpose meanwhile.
 */
export function restoreFocus(opener: HTMLElement | null, leaving: HTMLElement | null): void {
  if (!opener || !opener.isConnected) return;
  const active = leaving ? focusedElement(leaving) : null;
  if (active && leaving && !leaving.contains(active)) return;
  if (opener.closest('[inert], [hidden]')) return;
  opener.focus({ preventScroll: true });
}
