/*
 * Exercises the exceptions, renewal and document repositories and the UISP page state against a
 * running local backend instead of scripted answers. A test first creates a member with the rows
 * it needs, then reads them back through that member's own client, so rows seeded for one member
 * do not disturb another test. The season and certificate tests pass chosen dates to the
 * repositories, while the page test has to work from today's date. Reception's action on a member
 * goes through a separate helper, and the member's client then sees its effect.
 */
import { DateTime } from 'luxon';

import { romeDateTime } from '@/core/clock';
import { MemberAccessExceptionsRepository } from '@/payments';
import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { until } from '@/testing/until';
import { createTestViewContext, mountViewState } from '@/ui/testing';

import { createMember, reception } from '../../devstack/testing';
import { HomeDocumentStatusRepository } from './documentStatus';
import { UispRenewalRepository } from './uisp';
import { UispPageState } from './uispPageState';

// Jest allows five seconds per test by default, which creating a member and several round trips to
// a backend can exceed.
jest.setTimeout(30_000);

describe('member status reads against the local stand-in', () => {
  it('reads the exceptions with the server clock, before and after a single entry', async () => {
    const member = await createMember({ courses: ['Boxe'] });
    const repository = new MemberAccessExceptionsRepository(member.client);

    const before = await repository.fetch();
    // Parsing a malformed instant gives a Date object all the same, with NaN as its time, so
    // checking that the value exists would not be enough.
    expect(Number.isNaN(before.serverNow.getTime())).toBe(false);
    expect(before.privateLessonsOnly).toBe(false);
    expect(before.singleEntryValidUntil).toBeNull();

    await reception.grantSingleEntry(member.userId, { hours: 2 });
    const after = await repository.fetchSafely();
    expect(after.error).toBeUndefined();
    // The expiry is measured against the server's instant from the same answer, not the test
    // machine's clock. The Infinity fallback makes a missing instant fail the comparison instead
    // of passing by accident.
    expect(after.exceptions?.singleEntryValidUntil?.getTime()).toBeGreaterThan(after.exceptions?.serverNow.getTime() ?? Infinity);
    expect(after.exceptions?.hasActiveSingleEntryAt(after.exceptions.serverNow)).toBe(true);
  });

  it('reads the season renewal and the document status for the Rome date', async () => {
    const member = await createMember({
      rows: {
        member_documents: { medical_certificate_valid_until: '2025-03-05', uisp_digital_url: 'https://card.uisp.test/x' },
        member_uisp_renewals: [{ season_year: 2026, uisp_number: 'A123', amount: 25, status: 'paid' }],
      },
    });
    const renewals = new UispRenewalRepository(member.client);
    // The season is named after the year it ends in and turns on 1 September: that day in 2025
    // falls in season 2026 and finds the row, while 31 August still falls in 2025 and finds none.
    expect(await renewals.fetchCurrent(DateTime.local(2025, 9, 1), member.userId)).toMatchObject({
      seasonYear: 2026,
      uispNumber: 'A123',
      amount: 25,
      status: 'paid',
    });
    expect(await renewals.fetchCurrent(DateTime.local(2025, 8, 31), member.userId)).toBeNull();

    // The first instant below, 22:59 UTC on 5 March, is 23:59 in Rome: the last minute of the
    // certificate's final day, which still counts as valid.
    const documents = new HomeDocumentStatusRepository(member.client);
    // In March 2025 the season is 2025, for which the member has no renewal.
    expect(await documents.fetch(romeDateTime(new Date('2025-03-05T22:59:00Z')), member.userId)).toMatchObject({
      seasonYear: 2025,
      certificateStatus: 'valid',
      uispNumberMissing: true,
    });
    // 22:30 UTC on 31 August is 1 September in Rome: season 2026, the day after the certificate ran out.
    const september = await documents.fetch(romeDateTime(new Date('2025-08-31T22:30:00Z')), member.userId);
    expect(september).toMatchObject({ seasonYear: 2026, certificateStatus: 'expired', uispNumberMissing: false });
    // The date column comes back as midnight UTC of the written day, not as midnight in Rome,
    // which would be 23:00 UTC on 4 March.
    expect(september.certificateValidUntil?.toISOString()).toBe('2025-03-05T00:00:00.000Z');
  });

  it('shows a member without documents as missing, not as unknown', async () => {
    const member = await createMember();
    const status = await new HomeDocumentStatusRepository(member.client).fetch(romeDateTime(new Date()), member.userId);
    // Having no document row is an answer in itself, so the status is definite and the date is
    // null.
    expect(status).toMatchObject({ certificateStatus: 'missing', certificateValidUntil: null, uispNumberMissing: true });
  });

  it('loads the UISP page for a member', async () => {
    // The page is given no date here, so the seeded renewal must carry the season of the day the
    // test runs: October 2025 gives 2026, May 2025 gives 2025.
    const season = DateTime.local().month >= 9 ? DateTime.local().year + 1 : DateTime.local().year;
    const member = await createMember({
      profile: { first_name: 'Giulia', last_name: 'Neri' },
      rows: {
        member_documents: { uisp_digital_url: ' https://card.uisp.test/giulia ' },
        member_uisp_renewals: [{ season_year: season, uisp_number: 'G-1', amount: 12.5, status: 'pending' }],
      },
    });
    const state = mountViewState(new UispPageState({ client: member.client, urlOpener: new FakeUrlOpener() }), createTestViewContext());
    await until(() => !state.loading, 'the UISP load');
    expect(state.errorMessage).toBeNull();
    expect(state.fullName).toBe('Giulia Neri');
    expect(state.digitalCardUrl).toBe('https://card.uisp.test/giulia');
    expect([state.season.seasonYear, state.season.statusLabel, state.season.amountLabel, state.season.uispNumber]).toEqual([
      season,
      'Da pagare',
      '12,50 €',
      'G-1',
    ]);
    state.detach();
  });
});
