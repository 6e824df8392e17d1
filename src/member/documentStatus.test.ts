/*
 * Checks how the certificate and the UISP number are judged, first from hand-made rows and then
 * through the repository with a scripted backend. The first two groups call fromVerifiedData by
 * way of the status helper, so they need neither network nor timers. The repository tests look at
 * the requests sent, at the two reads running side by side and at what is left when one or both
 * fail. Those about waiting use fake timers and move the clock themselves.
 */
import { romeDateTime } from '@/core/clock';
import { jsonResponse, scriptedClient } from '@/testing/scriptedBackend';

import { HomeDocumentStatus, type HomeDocumentStatusInput, HomeDocumentStatusRepository } from './documentStatus';

/**
 * 10:00 UTC is 11:00 in Rome in early March, so here both calendars agree on the day.
 */
const march5 = romeDateTime(new Date('2025-03-05T10:00:00Z'));
const march6 = romeDateTime(new Date('2025-03-06T10:00:00Z'));
// 23:30 UTC on 5 March is already 6 March in Rome.
const lateMarch5Utc = romeDateTime(new Date('2025-03-05T23:30:00Z'));

/**
 * By default both reads have succeeded and found no row, on 5 March in season 2025. The input is
 * spread last, so a case names just the fields it changes.
 */
function status(input: Partial<HomeDocumentStatusInput>): HomeDocumentStatus {
  return HomeDocumentStatus.fromVerifiedData({
    documentsRow: null,
    documentsLoaded: true,
    romeToday: march5,
    seasonYear: 2025,
    renewalRow: null,
    renewalLoaded: true,
    userId: 'u-1',
    ...input,
  });
}

describe('HomeDocumentStatus.fromVerifiedData: certificate', () => {
  // The cases follow the order of the checks: a failed read wins even over a usable row, and a
  // null column means missing while an absent one means unknown. For the expiry day, 2025-03-05
  // against 5 March compares two equal midnights, and since just an earlier expiry is expired, the
  // result is valid. 30 February has the right shape but is no real day, so it must end as unknown
  // and not roll over into March.
  it.each<[string, Partial<HomeDocumentStatusInput>, string, string | null]>([
    ['the read failed', { documentsLoaded: false, documentsRow: { medical_certificate_valid_until: '2026-01-01' } }, 'unknown', null],
    ['no documents row', { documentsRow: null }, 'missing', null],
    ['a null expiry', { documentsRow: { medical_certificate_valid_until: null } }, 'missing', null],
    ['a row without the column', { documentsRow: {} }, 'unknown', null],
    ['valid on its expiry day', { documentsRow: { medical_certificate_valid_until: '2025-03-05' } }, 'valid', '2025-03-05T00:00:00.000Z'],
    [
      'expired the day after',
      { romeToday: march6, documentsRow: { medical_certificate_valid_until: '2025-03-05' } },
      'expired',
      '2025-03-05T00:00:00.000Z',
    ],
    [
      'the Rome day decides, not the UTC one',
      { romeToday: lateMarch5Utc, documentsRow: { medical_certificate_valid_until: '2025-03-05' } },
      'expired',
      '2025-03-05T00:00:00.000Z',
    ],
    ['another format', { documentsRow: { medical_certificate_valid_until: '05/03/2025' } }, 'unknown', null],
    ['a date-time', { documentsRow: { medical_certificate_valid_until: '2025-03-05T00:00:00Z' } }, 'unknown', null],
    ['30 February', { documentsRow: { medical_certificate_valid_until: '2025-02-30' } }, 'unknown', null],
    ['a month 13', { documentsRow: { medical_certificate_valid_until: '2025-13-01' } }, 'unknown', null],
    ['not a text', { documentsRow: { medical_certificate_valid_until: 20250305 } }, 'unknown', null],
    [
      'no Rome date: the date is kept',
      { romeToday: null, documentsRow: { medical_certificate_valid_until: '2025-03-05' } },
      'unknown',
      '2025-03-05T00:00:00.000Z',
    ],
    [
      '29 February of a leap year',
      { documentsRow: { medical_certificate_valid_until: '2024-02-29' } },
      'expired',
      '2024-02-29T00:00:00.000Z',
    ],
  ])('%s', (_name, input, certificateStatus, validUntil) => {
    const result = status(input);
    expect(result.certificateStatus).toBe(certificateStatus);
    // A missing date becomes null here, so one expected column serves both the dated and the
    // undated cases.
    expect(result.certificateValidUntil?.toISOString() ?? null).toBe(validUntil);
  });
});

describe('HomeDocumentStatus.fromVerifiedData: UISP number', () => {
  // The answer has three values, and null means that nothing can be said. No row, a null number or
  // one of blanks gives true, as '   ' trims to an empty text. A row of another season, a season
  // stored as text or a number of the wrong type gives null, so a malformed row is not reported to
  // the member as a missing number.
  it.each<[string, Partial<HomeDocumentStatusInput>, boolean | null]>([
    ['the read failed or was not made', { renewalLoaded: false, renewalRow: { season_year: 2025, uisp_number: 'A1' } }, null],
    ['no renewal row', { renewalRow: null }, true],
    ['a null number', { renewalRow: { season_year: 2025, uisp_number: null } }, true],
    ['a blank number', { renewalRow: { season_year: 2025, uisp_number: '   ' } }, true],
    ['a registered number', { renewalRow: { season_year: 2025, uisp_number: 'A123' } }, false],
    ['another season', { renewalRow: { season_year: 2024, uisp_number: 'A123' } }, null],
    ['a season written as text', { renewalRow: { season_year: '2025', uisp_number: 'A123' } }, null],
    ['no number column', { renewalRow: { season_year: 2025 } }, null],
    ['a number that is a number', { renewalRow: { season_year: 2025, uisp_number: 123 } }, null],
  ])('%s', (_name, input, missing) => {
    expect(status(input).uispNumberMissing).toBe(missing);
  });

  it('carries the user and the season it was given', () => {
    expect(status({ userId: 'u-9', seasonYear: 0 })).toMatchObject({ userId: 'u-9', seasonYear: 0 });
  });
});

describe('HomeDocumentStatusRepository.fetch', () => {
  // Some tests below switch to fake timers; without this they would leak into the next test, whose
  // requests would then wait on a clock that nobody moves.
  afterEach(() => {
    jest.useRealTimers();
  });

  it('reads both halves together for the Rome season', async () => {
    const { client, requests } = scriptedClient(
      (request) => {
        if (request.path === '/rest/v1/member_documents') return jsonResponse([{ medical_certificate_valid_until: '2026-06-30' }]);
        // The only row is of season 2025: on 1 September it is not the current one.
        if (request.path === '/rest/v1/member_uisp_renewals') return jsonResponse([]);
        return jsonResponse({});
      },
      { userId: 'u-3' },
    );
    // 22:30 UTC on 31 August is 00:30 on 1 September in Rome, where summer time is two hours
    // ahead. The new season has therefore begun, and the renewal is asked for 2026 although the
    // UTC date still lies in 2025.
    const today = romeDateTime(new Date('2025-08-31T22:30:00Z'));
    const result = await new HomeDocumentStatusRepository(client).fetch(today, 'u-3');
    expect(result).toMatchObject({ userId: 'u-3', seasonYear: 2026, certificateStatus: 'valid', uispNumberMissing: true });

    const documents = requests.find((request) => request.path === '/rest/v1/member_documents');
    expect(documents?.query.get('select')).toBe('medical_certificate_valid_until');
    expect(documents?.query.get('user_id')).toBe('eq.u-3');
    const renewal = requests.find((request) => request.path === '/rest/v1/member_uisp_renewals');
    // The repository writes the columns with a space after the comma; supabase-js strips it before
    // sending.
    expect(renewal?.query.get('select')).toBe('season_year,uisp_number');
    expect(renewal?.query.get('season_year')).toBe('eq.2026');
  });

  it('does not wait for one read before starting the other', async () => {
    const { client } = scriptedClient(
      async (request) => {
        if (!request.path.startsWith('/rest/v1/')) return jsonResponse({});
        // Each read takes 6 seconds. Side by side both are done at 6 seconds, while one after the
        // other they would need 12 and nothing would have settled at the check below.
        await new Promise((resolve) => setTimeout(resolve, 6_000));
        return request.path === '/rest/v1/member_documents'
          ? jsonResponse([{ medical_certificate_valid_until: null }])
          : jsonResponse([{ season_year: 2025, uisp_number: 'A1' }]);
      },
      { userId: 'u-3' },
    );
    // Switched on before fetch, so that the delays and the time limit it starts run on the fake
    // clock.
    jest.useFakeTimers();
    let settled: unknown = null;
    void new HomeDocumentStatusRepository(client).fetch(march5, 'u-3').then((result) => {
      settled = result;
    });
    await jest.advanceTimersByTimeAsync(6_000);
    expect(settled).toMatchObject({ certificateStatus: 'missing', uispNumberMissing: false });
  });

  it('skips the renewal without a Rome date', async () => {
    // Every request gets the same documents row, so a renewal read made by mistake would be
    // answered too; the check on the requests is what shows that none was sent.
    const { client, requests } = scriptedClient(() => jsonResponse([{ medical_certificate_valid_until: '2026-06-30' }]), { userId: 'u-3' });
    const result = await new HomeDocumentStatusRepository(client).fetch(null, 'u-3');
    // Without a date the season is 0 and the certificate cannot be judged, yet the stored expiry
    // is still passed on.
    expect(result).toMatchObject({ seasonYear: 0, certificateStatus: 'unknown', uispNumberMissing: null });
    expect(result.certificateValidUntil?.toISOString()).toBe('2026-06-30T00:00:00.000Z');
    expect(requests.some((request) => request.path === '/rest/v1/member_uisp_renewals')).toBe(false);
  });

  it('gives up on a read after 10 seconds and keeps the other half', async () => {
    const { client } = scriptedClient(
      (request) => {
        // A read that does not answer can end just through the time limit, while the renewal is
        // answered at once.
        if (request.path === '/rest/v1/member_documents') return 'hang';
        return jsonResponse([{ season_year: 2025, uisp_number: 'A123' }]);
      },
      { userId: 'u-3' },
    );
    jest.useFakeTimers();
    let settled: unknown = null;
    void new HomeDocumentStatusRepository(client).fetch(march5, 'u-3').then((result) => {
      settled = result;
    });
    // One millisecond before the limit the whole result is still open, because fetch waits for
    // both halves even when one is long done.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    // The half that timed out is unknown, and the number A123 from the other half still counts as
    // registered.
    expect(settled).toMatchObject({ certificateStatus: 'unknown', certificateValidUntil: null, uispNumberMissing: false });
  });

  it('never fails, even when both reads do', async () => {
    const { client } = scriptedClient(
      (request) => {
        if (request.path.startsWith('/rest/v1/')) throw new TypeError('Network request failed');
        return jsonResponse({});
      },
      { userId: 'u-3' },
    );
    jest.useFakeTimers();
    // Not awaited yet: with fake timers the promise cannot settle until the clock is moved below.
    const pending = new HomeDocumentStatusRepository(client).fetch(march5, 'u-3');
    // supabase-js retries failed GETs after 1, 2 and 4 seconds; the 10-second limit ends it.
    await jest.advanceTimersByTimeAsync(10_000);
    // The season comes from the date and not from a read, so it is known even when both reads
    // fail.
    await expect(pending).resolves.toMatchObject({ certificateStatus: 'unknown', uispNumberMissing: null, seasonYear: 2025 });
  });
});
