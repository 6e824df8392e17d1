import type { ScreenCapture, ScreenCaptureHold } from '../screenCapture/types';

/**
 * Counts the holds still open; `secure` is what the window would be. `history` records every
 * change of `secure`, to show a screen never left a gap while its content was shown.
 */
export class FakeScreenCapture implements ScreenCapture {
  open = 0;
  readonly history: boolean[] = [];

  get secure(): boolean {
    return this.open > 0;
  }

  prevent(): ScreenCaptureHold {
    this.open += 1;
    if (this.open === 1) this.history.push(true);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.open -= 1;
        if (this.open === 0) this.history.push(false);
      },
    };
  }
}
