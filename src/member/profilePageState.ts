import type { SupabaseClient } from '@supabase/supabase-js';
import { DateTime } from 'luxon';

import { romeDateTime } from '@/core/clock';
import { FormatError } from '@/core/errors';
import { isDatabaseError } from '@/core/failures';
import type { PageOpener } from '@/core/pageNames';
import { isJsonObject, readDateTime, readDecimal, readInstant, textForm, textOrEmpty } from '@/core/values';
import { formatEuroAmount, MemberAccessExceptionsRepository } from '@/payments';
import { backendClient, isExpiredSessionError, recoverSessionForProtectedPage, signedInUserIdOrRecover } from '@/session';
import type { AppLifecycleState } from '@/ui/appLifecycle';
import { blue, dimmedWhite, green, orange, white } from '@/ui/theme';
import { ViewState } from '@/ui/viewState';

import { passMonthKey } from './memberPass';
import { formatDayMonthYear, UispRenewalRepository, UispSeasonData } from './uisp';

/**
 * Shown when the backend answered with an error; the message below covers the other failures, such
 * as no answer or a malformed one.
 */
export const profileDatabaseErrorMessage = 'Non è stato possibile caricare il profilo.';
export const profileLoadErrorMessage = 'Impossibile caricare il profilo.';
export const passwordChangedMessage = 'Password modificata correttamente';

/**
 * Column values stay `unknown`, so they pass through the readers or an exact comparison before
 * use.
 */
type Row = Readonly<Record<string, unknown>>;

/** The rows of a list read; an answer that is not a list is malformed. */
function rowsOf(data: unknown, table: string): unknown[] {
  // Null is rejected too; a table without matching rows must come as an empty list.
  if (!Array.isArray(data)) throw new FormatError(`${table} deve restituire un elenco di righe.`);
  return data;
}

/** A read the backend refused, with the HTTP status that tells an unanswered request apart. */
class ReadFailure {
  /**
   * supabase-js returns query errors in its result instead of throwing them. Wrapping one lets
   * `loadProfile` handle it in its single catch, which unwraps `error` and uses `status` to choose
   * the message.
   */
  constructor(
    readonly error: unknown,
    readonly status: number,
  ) {}
}

/**
 * Sends a read now (a query builder sends only once awaited) and keeps a failure that nobody
 * awaits, because an earlier answer already decided the load, from going unhandled.
 */
function inFlight<T>(read: PromiseLike<T>): Promise<T> {
  const sent = Promise.resolve(read);
  sent.catch(() => undefined);
  return sent;
}

/** The colours the profile cards give their status labels. */
export const profileStatusColors = { white, orange, dimWhite: dimmedWhite[55], green, blue } as const;

/** What the "QUOTA MENSILE" card shows. */
export type ProfileFeeCard = { readonly title: string; readonly subtitle: string; readonly label: string; readonly color: string };

/** "dd/MM/yyyy" of the date's own fields; "Da configurare" without one. */
export function formatProfileDate(date: DateTime | null): string {
  return date === null ? 'Da configurare' : formatDayMonthYear(date);
}

/** "35,00 €"; "" for a value that is absent or not a decimal number. */
export function _formatAmount(value: unknown): string {
  // Going through text first lets a number and a numeric string take the same path: 35 gives
  // "35,00 €" and "40.5" gives "40,50 €".
  const amount = readDecimal(textForm(value));
  return amount === null ? '' : formatEuroAmount(amount);
}

/** Whether the date's own calendar day is not before `today`'s. */
export function _isDateValid(date: DateTime | null, today: DateTime): boolean {
  if (date === null) return false;
  // Packs the calendar day into one sortable number: 10 March 2025 becomes 20250310. Each date is
  // read in its own zone, so its offset does not shift the day.
  const day = (value: DateTime): number => value.year * 10_000 + value.month * 100 + value.day;
  // Equality counts as valid, so a certificate still holds on its last day.
  return day(date) >= day(today);
}

/** The day a payment was recorded, in the device's zone; "" when the row has no readable instant. */
function paidOnDate(value: unknown): string {
  const instant = readInstant(value);
  return instant === null ? '' : formatDayMonthYear(DateTime.fromJSDate(instant));
}

/**
 * The fee card for this month's row. The status counts exactly as stored: reception writes
 * "paid", and anything else (a "PAID" in capitals too) is not a recorded payment here.
 */
export function profileFeeCard(privateLessonsOnly: boolean | null, payment: Row | null): ProfileFeeCard {
  const c = profileStatusColors;
  if (privateLessonsOnly === true) {
    return {
      title: 'Nessuna quota mensile',
      subtitle: 'Le lezioni private non prevedono una quota mensile.',
      label: 'NON RICHIESTA',
      color: c.white,
    };
  }
  if (privateLessonsOnly === null) {
    return {
      title: 'Quota non verificabile',
      subtitle: 'Aggiorna la pagina per verificare lo stato della quota.',
      label: 'DA VERIFICARE',
      color: c.orange,
    };
  }
  if (payment === null) return { title: 'Pagamento', subtitle: 'Dati non ancora configurati', label: 'DA CONFIGURARE', color: c.dimWhite };
  const status = textForm(payment.status) ?? 'pending';
  const amount = _formatAmount(payment.amount);
  const withAmount = (text: string): string => (amount === '' ? text : `${amount} • ${text}`);
  switch (status) {
    case 'paid': {
      if (payment.is_complimentary === true) {
        return {
          title: 'Fine mese in omaggio',
          subtitle: 'Ultimi giorni offerti con il pagamento del mese successivo.',
          label: 'OMAGGIO',
          color: c.green,
        };
      }
      const paidOn = paidOnDate(payment.paid_at);
      let subtitle = 'Pagamento registrato';
      if (amount !== '' && paidOn !== '') subtitle = `${amount} • Pagato il ${paidOn}`;
      else if (amount !== '') subtitle = amount;
      else if (paidOn !== '') subtitle = `Pagato il ${paidOn}`;
      return { title: 'Quota mensile pagata', subtitle, label: 'PAGATO', color: c.green };
    }
    case 'refunded':
      return { title: 'Quota mensile', subtitle: 'Pagamento rimborsato: quota non coperta.', label: 'RIMBORSATO', color: c.orange };
    case 'disputed':
      return {
        title: 'Quota mensile',
        subtitle: 'Pagamento in contestazione: quota non coperta.',
        label: 'IN CONTESTAZIONE',
        color: c.orange,
      };
    case 'waived':
      return { title: 'Quota mensile esente', subtitle: withAmount('Nessun pagamento richiesto'), label: 'ESENTE', color: c.blue };
    default:
      return { title: 'Quota mensile', subtitle: withAmount('Quota da pagare'), label: 'DA PAGARE', color: c.orange };
  }
}

export type ProfilePageDependencies = {
  /** The pages the profile leads to (the change-password dialog). */
  pages: PageOpener;
  client?: SupabaseClient;
  /** The present instant; the page reads the calendar of it in Rome, as the home page does. */
  now?: () => Date;
};

/** "AREA PERSONALE": the member's data, documents and this month's fee, read-only. */
export class ProfilePageState extends ViewState {
  /**
   * True from the start, so the page does not appear loaded before the first load has begun.
   */
  loading = true;
  profileMissing = false;
  errorMessage: string | null = null;
  /**
   * Number of the latest load. A running load compares its own number with this one to learn
   * whether it has been overtaken.
   */
  generation = 0;
  firstName = '';
  lastName = '';
  course = '';
  membershipStatus = '';
  email = '';
  phone = '';
  birthDate: DateTime | null = null;
  /**
   * Set in the constructor without a renewal, so it holds a season even before the first load
   * completes.
   */
  uispSeason: UispSeasonData;
  certificateValidUntil: DateTime | null = null;
  currentPayment: Row | null = null;
  /** Null when the exceptions could not be read. */
  privateLessonsOnly: boolean | null = null;

  private readonly client: SupabaseClient;
  private readonly now: () => Date;
  private readonly pages: PageOpener;

  constructor(dependencies: ProfilePageDependencies) {
    super();
    this.pages = dependencies.pages;
    this.client = dependencies.client ?? backendClient();
    this.now = dependencies.now ?? ((): Date => new Date());
    this.uispSeason = UispSeasonData.forDate(this._today(), null);
  }

  override initState(): void {
    // The promise is dropped because the load reports its outcome through the state's fields.
    void this.loadProfile();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    // A load already running is not waited for; the new one takes a higher generation and the
    // older result is discarded.
    if (state === 'resumed') void this.loadProfile();
  }

  /**
   * Today in Rome. The association's months and days are Rome's: a phone set to another zone
   * must not ask for March on the evening of 31 March while the home page already shows April.
   */
  private _today(): DateTime {
    return romeDateTime(this.now());
  }

  get membershipActive(): boolean {
    return this.membershipStatus === 'active';
  }

  get medicalValid(): boolean {
    // Compared with today at the moment of reading, not of loading, so a certificate can lapse at
    // midnight in Rome without a new load.
    return _isDateValid(this.certificateValidUntil, this._today());
  }

  get fullName(): string {
    // Trimming removes the joining space when one of the names is empty.
    const name = `${this.firstName} ${this.lastName}`.trim();
    return name === '' ? 'Profilo' : name;
  }

  get feeCard(): ProfileFeeCard {
    return profileFeeCard(this.privateLessonsOnly, this.currentPayment);
  }

  async loadProfile(): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this.generation;
    this.setState(() => {
      this.loading = true;
      this.profileMissing = false;
      this.errorMessage = null;
    });
    const isCurrent = (): boolean => this.mounted && generation === this.generation;
    try {
      const userId = await signedInUserIdOrRecover(this.client, this, isCurrent);
      if (userId === null) return;
      // The six reads leave together; their answers are then taken in the order a member's data
      // depends on (a missing profile first, then the first read that failed), so what the page
      // shows does not depend on which answer comes back first.
      const today = this._today();
      const pending = {
        profile: inFlight(
          this.client
            .from('profiles')
            .select('first_name, last_name, course, membership_status, email, phone, birth_date')
            .eq('id', userId)
            .maybeSingle(),
        ),
        courses: inFlight(
          this.client.from('member_courses').select('course').eq('user_id', userId).order('id', { ascending: false, nullsFirst: false }),
        ),
        documents: inFlight(
          this.client.from('member_documents').select('medical_certificate_valid_until').eq('user_id', userId).maybeSingle(),
        ),
        renewal: inFlight(new UispRenewalRepository(this.client).fetchCurrent(today, userId)),
        payments: inFlight(
          this.client
            .from('member_payments')
            .select('billing_month, amount, status, paid_at, is_complimentary')
            .eq('user_id', userId)
            .eq('billing_month', passMonthKey(today))
            // A month that still has two rows (refunded, then paid at the desk) shows the covering one.
            .order('provides_coverage', { ascending: false })
            .limit(1),
        ),
        exceptions: inFlight(new MemberAccessExceptionsRepository(this.client).fetchSafely()),
      };
      const profile = await pending.profile;
      if (profile.error) throw new ReadFailure(profile.error, profile.status);
      if (!isCurrent()) return;
      if (!isJsonObject(profile.data)) {
        this.setState(() => {
          this.profileMissing = true;
          this.loading = false;
        });
        return;
      }
      const courses = await pending.courses;
      if (courses.error) throw new ReadFailure(courses.error, courses.status);
      const documents = await pending.documents;
      if (documents.error) throw new ReadFailure(documents.error, documents.status);
      const renewal = await pending.renewal;
      const payments = await pending.payments;
      if (payments.error) throw new ReadFailure(payments.error, payments.status);
      const exceptions = await pending.exceptions;
      if (exceptions.error !== undefined && isExpiredSessionError(exceptions.error)) throw exceptions.error;
      if (!isCurrent()) return;

      const profileRow: Row = profile.data;
      const courseNames = rowsOf(courses.data, 'member_courses')
        .map((row) => (isJsonObject(row) ? textOrEmpty(row.course).trim() : ''))
        .filter((name) => name !== '');
      const privateLessonsOnly = exceptions.exceptions?.privateLessonsOnly ?? null;
      const documentsRow: Row = isJsonObject(documents.data) ? documents.data : {};
      const firstPayment = rowsOf(payments.data, 'member_payments')[0];
      this.setState(() => {
        this.firstName = textOrEmpty(profileRow.first_name);
        this.lastName = textOrEmpty(profileRow.last_name);
        this.membershipStatus = textOrEmpty(profileRow.membership_status);
        this.email = textOrEmpty(profileRow.email);
        this.phone = textOrEmpty(profileRow.phone);
        this.privateLessonsOnly = privateLessonsOnly;
        this.course =
          privateLessonsOnly === true
            ? 'Lezioni private'
            : courseNames.length > 0
              ? courseNames.join(' • ')
              : textOrEmpty(profileRow.course);
        this.birthDate = readDateTime(profileRow.birth_date);
        this.uispSeason = UispSeasonData.forDate(today, renewal);
        this.certificateValidUntil = readDateTime(documentsRow.medical_certificate_valid_until);
        this.currentPayment = isJsonObject(firstPayment) ? { ...firstPayment } : null;
        this.loading = false;
      });
    } catch (failure) {
      if (!isCurrent()) return;
      const error = failure instanceof ReadFailure ? failure.error : failure;
      if (isExpiredSessionError(error)) {
        await recoverSessionForProtectedPage(this);
        return;
      }
      const answered = isDatabaseError(error, failure instanceof ReadFailure ? failure.status : undefined);
      this.setState(() => {
        this.errorMessage = answered ? profileDatabaseErrorMessage : profileLoadErrorMessage;
        this.loading = false;
      });
    }
  }

  /** The change-password dialog: a tap beside it does not close it, the back gesture does. */
  async openChangePassword(): Promise<void> {
    const dialog = this.pages.element({ name: 'changePassword' });
    if (dialog === null) return;
    const changed = await this.context.navigator.push<boolean>(dialog, { kind: 'dialog' });
    if (changed !== true || !this.mounted) return;
    this.context.snackBar.replaceSnackBar({ text: passwordChangedMessage, tone: 'success', icon: 'check-circle' });
  }
}
