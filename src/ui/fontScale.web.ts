/** The browser's default font size that the app's sizes are drawn for. */
const designedFontSize = 16;

/**
 * Scales the whole app by the member's chosen browser font size over the usual 16 px: the app's
 * sizes are pixels, which a font setting alone does not change, so a member who asked for larger
 * text gets the app as if zoomed by the same factor, whose layout holds at that zoom.
 */
export function followBrowserFontSize(): void {
  const probe = document.createElement('div');
  probe.style.fontSize = 'medium';
  probe.style.position = 'absolute';
  probe.style.visibility = 'hidden';
  document.body.append(probe);
  const chosen = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  if (!Number.isFinite(chosen) || chosen <= 0) return;
  const scale = chosen / designedFontSize;
  document.documentElement.style.setProperty('zoom', Math.abs(scale - 1) < 0.01 ? '' : String(scale));
}
