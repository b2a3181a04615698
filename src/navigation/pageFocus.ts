/**
 * Where keyboard focus goes when what had it is gone: the heading of the page on top. A page
 * takes focus on its heading when it opens, a dialog gives focus back to its opener when it
 * closes, and either falls back to the heading, so focus never drops to the document's body.
 */

let lastFocused: Element | null = null;
let tracking = false;

/**
 * What has focus, or when nothing has (a control that had it was disabled, say by its own busy
 * state, or redrawn), what last had it. The first call starts following focus.
 */
export function focusOwner(): Element | null {
  if (!tracking) {
    tracking = true;
    document.addEventListener("focusin", (e) => {
      lastFocused = e.target instanceof Element ? e.target : null;
    });
    lastFocused = document.activeElement;
  }
  return focusLost() ? lastFocused : document.activeElement;
}

/** True when nothing on the page has focus (the body has it, or an element that left the page). */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/** The page on top: the last page container that is neither covered (inert) nor hidden. */
export function topPage(): HTMLElement | null {
  const pages = [...document.querySelectorAll<HTMLElement>(".route-page, .stacked-page")];
  return pages.filter((p) => !p.closest("[inert], [hidden]")).at(-1) ?? null;
}

/** Focuses the page's heading (its first `h1`), which takes focus from script only; false without one. */
export function focusHeading(page: HTMLElement): boolean {
  const heading = page.querySelector<HTMLElement>("h1");
  if (!heading || heading.closest("[inert], [hidden]")) return false;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/** How long a page that is still loading its code may take to draw its heading. */
const HEADING_WAIT_MS = 10_000;

/**
 * Focuses `page`'s heading, or once it is drawn (a page whose code is still loading), unless
 * focus has meanwhile gone anywhere but the page itself or nowhere. Returns a stop function.
 */
export function focusHeadingWhenDrawn(page: HTMLElement): () => void {
  if (focusHeading(page)) return () => {};
  // Meanwhile the page itself holds focus, so the keyboard starts from it.
  if (!page.contains(document.activeElement)) page.focus({ preventScroll: true });
  const observer = new MutationObserver(() => {
    const active = document.activeElement;
    if (!focusLost() && active !== page) return stop();
    if (focusHeading(page)) stop();
  });
  const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(page, { childList: true, subtree: true });
  return stop;
}

/** Whether `el` can take focus back: still on the page, enabled, and not covered or hidden. */
export function canRefocus(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el !== document.body &&
    el.isConnected &&
    !el.matches(":disabled, [aria-disabled='true']") &&
    !el.closest("[inert], [hidden]") &&
    el.getClientRects().length > 0
  );
}

/**
 * After an overlay closed: when focus was lost, back to `opener` if it can take it, else to the
 * heading of the page on top.
 */
export function restoreFocus(opener: Element | null): void {
  if (!focusLost()) return;
  if (canRefocus(opener)) {
    opener.focus({ preventScroll: true });
    if (!focusLost()) return;
  }
  const page = topPage();
  if (page) focusHeadingWhenDrawn(page);
}
