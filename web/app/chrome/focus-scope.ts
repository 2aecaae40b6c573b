// Keyboard life of an open menu, sheet or dialog: Tab stays inside it, Escape
// closes it, and closing gives the focus back to where it was before opening.

const FOCUSABLE = 'button:not([disabled]):not([hidden]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface FocusScope {
  /** Stops trapping; `restore` false leaves the focus where an action put it. */
  release(restore?: boolean): void;
}

/** The move a key asks for: -1 / +1 (wrapping), to the first or last item, or none. */
function stepOf(e: KeyboardEvent, arrows: boolean): -1 | 1 | 'first' | 'last' | null {
  if (e.key === 'Tab') return e.shiftKey ? -1 : 1;
  if (!arrows) return null;
  if (e.key === 'ArrowDown') return 1;
  if (e.key === 'ArrowUp') return -1;
  if (e.key === 'Home') return 'first';
  if (e.key === 'End') return 'last';
  return null;
}

function visibleFocusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/**
 * Traps the focus in `container` (focusing `first`, or its first control) until released.
 * `onEscape` runs on Escape; it is expected to close the container and release the scope.
 * With `arrows` (a menu), the arrow keys move between the items too, Home and End to the ends.
 */
export function holdFocus(container: HTMLElement, onEscape: () => void, first?: HTMLElement | null, arrows = false): FocusScope {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onEscape();
      return;
    }
    const step = stepOf(e, arrows);
    if (step === null) return;
    const items = visibleFocusables(container);
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next =
      step === 'first' ? 0 : step === 'last' ? items.length - 1 : step < 0 ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
    e.preventDefault();
    items[next].focus();
  };
  container.addEventListener('keydown', onKey);
  (first ?? visibleFocusables(container)[0])?.focus();
  let released = false;
  return {
    release(restore = true) {
      if (released) return;
      released = true;
      container.removeEventListener('keydown', onKey);
      // After an outside click the focus is where the user put it; only a focus left inside
      // (or dropped to the body by hiding the container) goes back.
      const focus = document.activeElement;
      const lost = focus === null || focus === document.body || container.contains(focus);
      if (restore && lost && opener?.isConnected) opener.focus();
    },
  };
}
