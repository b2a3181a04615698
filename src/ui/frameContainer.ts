/**
 * The element that dialogs, sheets, menus and snack messages draw into: the phone frame's screen
 * on a wide window, the page itself on a phone. The frame sets it when it mounts.
 */
let container: HTMLElement | null = null;

export function setOverlayContainer(el: HTMLElement | null): void {
  container = el;
}

export function overlayContainer(): HTMLElement | null {
  return container;
}
