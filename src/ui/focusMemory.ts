/*
 * The browser's memory of where the keyboard focus was, so that a page or a dialog that goes
 * can give it back to the control that opened it. A screen hidden by the navigator drops the
 * focus to the document before the new screen's effects run, so the last focused element is
 * recorded as it happens rather than read when needed.
 */

let lastFocused: HTMLElement | null = null;
let listening = false;

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  });
}
listen();

/** The element that last held the focus, if it is still in the document. */
export function lastFocusedElement(): HTMLElement | null {
  return lastFocused?.isConnected ? lastFocused : null;
}

const focusableSelector = 'a[href], button, input, textarea, select, [tabindex]';

/** The elements inside `root` that Tab stops on, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-hidden') !== 'true' &&
      element.checkVisibility(),
  );
}

/**
 * Gives the focus back to `element` once it is shown again: the screen under a closing page or
 * dialog comes back a frame or two later. Gives up after about half a second.
 */
export function restoreFocus(element: HTMLElement | null): void {
  if (!element) return;
  let frames = 30;
  const attempt = (): void => {
    if (!element.isConnected || frames <= 0) return;
    if (element.checkVisibility()) {
      element.focus();
      if (document.activeElement === element) return;
    }
    frames -= 1;
    requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}
