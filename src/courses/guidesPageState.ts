/*
 * Opens guide pages through the platform's URL opener and tells the member when that fails. A
 * caller can build the address with guideUrl and pass it to openGuide. A refusal from the opener
 * and a thrown error end in the same error snack bar.
 */
import { siteConfig } from '@/core/config';
import { type UrlOpener, urlOpener as platformUrlOpener } from '@/platform/urlOpener';
import { accentRed } from '@/ui/theme';
import type { ShownContext } from '@/ui/viewContext';
import { ViewState } from '@/ui/viewState';

export type GuidesPageDependencies = {
  urlOpener?: UrlOpener;
  /** The site's base URL; the guides live below it. */
  siteBaseUrl?: string;
  siteDomainName?: string;
};

/** The guide page at `path` ("/guide/…/") below the site's base URL. */
export function guideUrl(siteBaseUrl: string, path: string): string {
  return `${siteBaseUrl.replace(/\/+$/, '')}${path}`;
}

export class GuidesPageState extends ViewState {
  private readonly _urlOpener: UrlOpener;
  readonly siteBaseUrl: string;
  readonly siteDomainName: string;

  constructor(dependencies: GuidesPageDependencies = {}) {
    super();
    this._urlOpener = dependencies.urlOpener ?? platformUrlOpener;
    this.siteBaseUrl = dependencies.siteBaseUrl ?? siteConfig.baseUrl;
    this.siteDomainName = dependencies.siteDomainName ?? siteConfig.domainName;
  }

  async openGuide(context: ShownContext, url: string): Promise<void> {
    let opened: boolean;
    try {
      opened = await this._urlOpener.openUrl(url);
    } catch {
      opened = false;
    }
    // The page may have gone while the opener was awaited, so the snack bar is reached only
    // through a context that is still mounted.
    if (!opened && context.mounted) this._showOpenError(context);
  }

  _showOpenError(context: ShownContext): void {
    const { snackBar } = context.context;
    snackBar.replaceSnackBar({ text: 'Impossibile aprire la guida.', icon: 'error-outline', iconColor: accentRed, tone: 'error' });
  }
}
