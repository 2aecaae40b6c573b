// Whether a finger can press what the page shows: every visible control of a
// part of the page is scrolled as near the middle of its list as the list
// allows, and the element on top at its centre must be the control itself (or
// inside it). Playwright's own clicks scroll and retry, so they cannot tell.
import type { Page } from 'playwright-core';

/** The faults found under `root` (a selector), one line each; [] when every control can be pressed. */
export function reachFaults(page: Page, root: string): Promise<string[]> {
  return page.evaluate(async (rootSelector) => {
    // A panel still sliding in is judged where it comes to rest.
    await Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined)));
    const faults: string[] = [];
    const roots = [...document.querySelectorAll<HTMLElement>(rootSelector)];
    if (roots.length === 0) return [`${rootSelector}: not in the page`];
    const name = (el: Element | null): string => {
      if (!el) return 'nothing';
      const h = el as HTMLElement;
      const text = (h.textContent ?? '').trim().slice(0, 24);
      return `${el.tagName.toLowerCase()}${h.id ? '#' + h.id : ''}${typeof h.className === 'string' && h.className ? '.' + h.className.trim().split(/\s+/).join('.') : ''}${text ? ` "${text}"` : ''}`;
    };
    const shown = (el: HTMLElement) =>
      el.getClientRects().length > 0 && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const TEXT_TYPES = new Set(['text', 'search', 'email', 'password', 'url', 'tel', 'number', '']);
    const measure = document.createElement('canvas').getContext('2d')!;
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const selector = 'button, input, select, textarea, a[href], [role="button"], [role="tab"], [role="option"], [role="menuitem"]';
    for (const rootEl of roots) {
      if (!shown(rootEl)) {
        faults.push(`${rootSelector}: not shown`);
        continue;
      }
      const controls = [rootEl, ...rootEl.querySelectorAll<HTMLElement>('*')].filter((el) => el.matches(selector));
      for (const el of controls) {
        if (!shown(el)) continue;
        if (el instanceof HTMLInputElement && (el.type === 'hidden' || el.type === 'file')) continue;
        // Boxes that clip without scrolling: a script may scroll them, a finger cannot.
        const fixed: Array<[HTMLElement, number, number]> = [];
        for (let a = el.parentElement; a; a = a.parentElement) {
          const style = getComputedStyle(a);
          if ([style.overflowX, style.overflowY].some((o) => o === 'hidden' || o === 'clip')) fixed.push([a, a.scrollLeft, a.scrollTop]);
        }
        el.scrollIntoView({ block: 'center', inline: 'center' });
        // Put back: what such a box hides stays hidden, and the checks below see it so.
        for (const [a, left, top] of fixed) {
          a.scrollLeft = left;
          a.scrollTop = top;
        }
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) continue;
        const id = name(el);
        // Wholly on the screen and inside every box that clips it.
        const boxes: Array<[string, DOMRect]> = [['the screen', new DOMRect(0, 0, vw, vh)]];
        for (let a = el.parentElement; a; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (style.overflowX !== 'visible' || style.overflowY !== 'visible') boxes.push([name(a), a.getBoundingClientRect()]);
        }
        for (const [what, b] of boxes) {
          if (r.left < b.left - 1 || r.top < b.top - 1 || r.right > b.right + 1 || r.bottom > b.bottom + 1) {
            faults.push(`${id}: cut by ${what} (${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)})`);
            break;
          }
        }
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(hit === el || el.contains(hit))) faults.push(`${id}: under ${name(hit)} at ${Math.round(x)},${Math.round(y)}`);
        // A label wider than its button spills out of it.
        if (el instanceof HTMLButtonElement && el.scrollWidth > el.clientWidth + 1) faults.push(`${id}: its text overflows (${el.scrollWidth} > ${el.clientWidth})`);
        const isText = (el instanceof HTMLInputElement && TEXT_TYPES.has(el.type)) || el instanceof HTMLTextAreaElement;
        if (isText) {
          const field = el as HTMLInputElement | HTMLTextAreaElement;
          const style = getComputedStyle(field);
          measure.font = style.font;
          const inner = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          const needed = field.placeholder ? measure.measureText(field.placeholder).width : 0;
          if (r.width < 120) faults.push(`${id}: ${Math.round(r.width)} px wide, under 120`);
          else if (inner + 1 < needed) faults.push(`${id}: ${Math.round(inner)} px for a placeholder of ${Math.round(needed)}`);
        }
      }
    }
    return faults;
  }, root);
}

/** Faults of a box that must lie wholly on the screen (a card, a hint, a line of text). */
export function offScreen(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const faults: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.getClientRects().length === 0) continue;
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.top < -1 || r.right > vw + 1 || r.bottom > vh + 1) {
        faults.push(`${sel}: off the screen at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`${sel}: its text is cut (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return faults;
  }, selector);
}

/** Faults where the first box overlaps any of the others (e.g. a toast over the route panel's buttons). */
export function overlaps(page: Page, selector: string, others: readonly string[]): Promise<string[]> {
  return page.evaluate(
    ([sel, list]) => {
      const faults: string[] = [];
      const boxes = (s: string) =>
        [...document.querySelectorAll<HTMLElement>(s)].filter((e) => e.getClientRects().length > 0 && e.checkVisibility({ checkVisibilityCSS: true })).map((e) => e.getBoundingClientRect());
      for (const a of boxes(sel)) {
        for (const other of list) {
          for (const b of boxes(other)) {
            if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) faults.push(`${sel} overlaps ${other}`);
          }
        }
      }
      return faults;
    },
    [selector, others] as const,
  );
}
