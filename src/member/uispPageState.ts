/*
 * Holds the state of the UISP card page and loads it from three tables in sequence. A load runs on
 * start, on return to the foreground and on request; each takes a new generation number, and only
 * the latest one on a mounted page may write its result. The fields are filled together at the end
 * of a load, so a failure midway leaves the earlier values in place. Opening the card is a
 * separate path that uses the loaded link, or the store page when there is none, and reports
 * failures in the snack bar.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DateTime } from 'luxon';

import { uispCardAppStoreUrl } from '@/core/config';
import { textOrEmpty } from '@/core/values';
import { parseUrl } from '@/platform/url';
import { type UrlOpener, urlOpener as platformUrlOpener } from '@/platform/urlOpener';
import { backendClient, isExpiredSessionError, recoverSessionForProtectedPage, signedInUserIdOrRecover } from '@/session';
import type { AppLifecycleState } from '@/ui/appLifecycle';
import { ViewState } from '@/ui/viewState';

import { UispRenewalRepository, UispSeasonData } from './uisp';

export const uispLoadErrorMessage = 'Non è stato possibile caricare i dati della tessera UISP.';
export const uispOpenLinkErrorMessage = 'Impossibile aprire la tessera digitale.';

export type UispPageDependencies = {
  client?: SupabaseClient;
  urlOpener?: UrlOpener;
  /** Store page of the official UISP card app. */
  storeUrl?: string;
};

/** The UISP card page: the member's name, the season's renewal and the digital-card link. */
export class UispPageState extends ViewState {
  /**
   * Starts true so that the first render shows the spinner and not empty data.
   */
  loading = true;
  errorMessage: string | null = null;
  /**
   * Number of the latest load. A load compares its own number with this one to find out whether it
   * has been replaced.
   */
  generation = 0;
  firstName = '';
  lastName = '';
  digitalCardUrl = '';
  /** Until the first load ends: the device's current season with no renewal. */
  season: UispSeasonData = UispSeasonData.forDate(DateTime.local(), null);

  private readonly client: SupabaseClient;
  private readonly urlOpener: UrlOpener;
  private readonly storeUrl: string;

  constructor(dependencies: UispPageDependencies = {}) {
    super();
    // The shared client is fetched only when none is passed in.
    this.client = dependencies.client ?? backendClient();
    this.urlOpener = dependencies.urlOpener ?? platformUrlOpener;
    this.storeUrl = dependencies.storeUrl ?? uispCardAppStoreUrl;
  }

  override initState(): void {
    void this.loadUispData();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.loadUispData();
  }

  get fullName(): string {
    // Trimming covers a missing part on either side: "Luca" with no last name gives "Luca", and
    // two empty parts give the fallback text.
    const name = `${this.firstName} ${this.lastName}`.trim();
    return name === '' ? 'Nome non configurato' : name;
  }

  get hasDigitalCard(): boolean {
    return this.digitalCardUrl !== '';
  }

  /** Every load (button, pull, retry, return to the foreground) starts from the spinner. */
  async loadUispData(): Promise<void> {
    if (!this.mounted) return;
    // Taken before the first await, so a load started later makes this one stale at once. With
    // loads 1 and 2 running, load 1 sees 1 against 2 and drops its answer.
    const generation = ++this.generation;
    this.setState(() => {
      this.loading = true;
      this.errorMessage = null;
    });
    const isCurrent = (): boolean => this.mounted && generation === this.generation;
    try {
      const userId = await signedInUserIdOrRecover(this.client, this, isCurrent);
      // No error is set and loading stays true, since the helper has taken over the recovery.
      if (userId === null) return;
      // The page follows the device's calendar, not the server's clock.
      const now = DateTime.local();
      const profile = await this.client.from('profiles').select('first_name, last_name').eq('id', userId).maybeSingle();
      if (profile.error) throw profile.error;
      const documents = await this.client.from('member_documents').select('uisp_digital_url').eq('user_id', userId).maybeSingle();
      if (documents.error) throw documents.error;
      const renewal = await new UispRenewalRepository(this.client).fetchCurrent(now, userId);
      // One check after the last read is enough, because nothing is written to the state between
      // the reads.
      if (!isCurrent()) return;
      const profileRow = (profile.data ?? {}) as Record<string, unknown>;
      const documentsRow = (documents.data ?? {}) as Record<string, unknown>;
      this.setState(() => {
        this.firstName = textOrEmpty(profileRow.first_name);
        this.lastName = textOrEmpty(profileRow.last_name);
        this.digitalCardUrl = textOrEmpty(documentsRow.uisp_digital_url).trim();
        // Uses the same moment as the renewal query. A fresh date could fall in the next season if
        // midnight of 1 September passed during the load, and the renewal would then count as
        // none.
        this.season = UispSeasonData.forDate(now, renewal);
        this.loading = false;
      });
    } catch (error) {
      // A replaced load must not show its error over the newer one's spinner or data.
      if (!isCurrent()) return;
      if (isExpiredSessionError(error)) {
        // An expired session leads to recovery, not to the error text, and the spinner is left on
        // meanwhile.
        await recoverSessionForProtectedPage(this);
        return;
      }
      this.setState(() => {
        this.errorMessage = uispLoadErrorMessage;
        this.loading = false;
      });
    }
  }

  /** The personal link reception registered; only web links are opened. */
  private async _openUispDigitalCard(): Promise<void> {
    const url = parseUrl(this.digitalCardUrl);
    if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      this._showOpenLinkError();
      return;
    }
    // Opens the parsed form of the address, the one whose protocol was just checked, and not the
    // raw text.
    await this._openExternalUri(url.href);
  }

  private async _openAppUisp(): Promise<void> {
    await this._openExternalUri(this.storeUrl);
  }

  /** The button under "TESSERA DIGITALE": the personal link when there is one, else the store page. */
  async openDigitalCardOrApp(): Promise<void> {
    if (this.hasDigitalCard) await this._openUispDigitalCard();
    else await this._openAppUisp();
  }

  private async _openExternalUri(uri: string): Promise<void> {
    // A false answer and a thrown error are treated alike, so callers never see a rejection from
    // the opener.
    let opened = false;
    try {
      opened = await this.urlOpener.openUrl(uri);
    } catch {
      opened = false;
    }
    // The page may have gone while the opener was working, and the snack bar is reached through
    // its context.
    if (!opened && this.mounted) this._showOpenLinkError();
  }

  private _showOpenLinkError(): void {
    const { snackBar } = this.context;
    snackBar.replaceSnackBar({ text: uispOpenLinkErrorMessage, tone: 'error', durationMs: 4000 });
  }
}
