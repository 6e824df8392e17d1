import type { UrlOpener } from '../urlOpener/types';

/** Records opened URLs; `answer` decides what the opener reports (or throws). */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  answer: boolean | Error = true;

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
