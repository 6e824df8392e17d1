import { DateTime } from 'luxon';

import { romeCalendarDate } from '@/core/clock';
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';
import { ProxyFetch } from '@/testing/memberClient';
import { quietPeriod, until } from '@/testing/until';

import { createMember, type MemberSpec, reception, serviceClient, standInNow } from '../../devstack/testing';
import { PaymentPeriod } from './paymentPeriod';
import { StripeCheckoutService } from './stripeCheckoutService';
import {
  answerDialog,
  loaded,
  type OpenPayments,
  openPayments,
  scriptedStripeSheet,
  settleProcessingIntent,
  type SheetScript,
} from './testing/paymentsTesting';

/** Rome's date on the stand-in's clock: the calendar the page and the server go by. */
async function romeToday(): Promise<DateTime> {
  return romeCalendarDate(await standInNow());
}

// Jest's default of five seconds is too short here: the tests make real requests and wait for
// webhooks, and reloadUntil alone may pause for 50 × 200 ms, ten seconds, before it gives up.
jest.setTimeout(90_000);

/**
 * Filled by payments() and drained in afterEach, so a test does not close its own page, even when
 * an assertion throws halfway.
 */
const opened: OpenPayments[] = [];
/**
 * Method and path form the name under which the proxy counts and fails requests. A change to the
 * endpoint has to be made here too, or the counts would look at the wrong route.
 */
const createCalls = 'POST /functions/v1/create-stripe-payment-intent';

/**
 * Creates the member, opens the page and returns it with the member's credentials added. The spec
 * is spread last and shallowly, so a given profile replaces the default one whole: a test that
 * changes just the course must repeat first and last name.
 */
async function payments(
  spec: MemberSpec = {},
  options: Parameters<typeof openPayments>[1] = {},
): Promise<OpenPayments & { userId: string }> {
  const member = await createMember({ profile: { first_name: 'Nina', last_name: 'Neri', course: 'Boxe' }, courses: ['Boxe'], ...spec });
  const page = await openPayments(member, options);
  // Registered before the wait, so a page whose first load times out is still closed by afterEach.
  opened.push(page);
  await until(loaded(page), 'the first load');
  // Object.assign writes onto the page itself, so the returned object and the one in the opened
  // array are the same, and closing one closes the other.
  return Object.assign(page, { userId: member.userId, email: member.email, password: member.password });
}

/**
 * Loads again on each round instead of just waiting, because the condition reads page state and a
 * change on the server shows there after a load. The check follows the load, so at least one load
 * runs even if the condition already held. It pauses on setTimeout and therefore needs real
 * timers.
 */
async function reloadUntil(page: OpenPayments, condition: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 50; round += 1) {
    await page.state._loadPayments({ showLoading: false });
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Returns this member's remembered checkout keys by what follows the prefix, which is the package
 * length in months: stripe_checkout_idempotency_<userId>_1 becomes '1'. An empty object means no
 * unfinished checkout is remembered.
 */
function storedKeys(page: OpenPayments & { userId: string }): Record<string, string> {
  const prefix = `stripe_checkout_idempotency_${page.userId}_`;
  return Object.fromEntries(
    [...page.preferences.values.entries()]
      .filter(([key]) => key.startsWith(prefix))
      .map(([key, value]) => [key.slice(prefix.length), value]),
  );
}

afterEach(() => {
  // splice(0) hands over the pages and empties the array in one step, so the next test does not
  // close them a second time.
  for (const page of opened.splice(0)) page.close();
  // Runs after failed tests as well, so fake timers from the Stripe waiting tests cannot leak into
  // a test that needs real time.
  jest.useRealTimers();
});

describe('the payments page on the stand-in', () => {
  it('shows what a member without payments owes and pays one month with the succeeding card', async () => {
    const page = await payments();
    const { state } = page;
    expect(state.privateLessonsOnly).toBe(false);
    expect(state.courseRate?.courseName).toBe('Boxe');
    expect(state.iban).not.toBe('');
    expect(state.quote).toMatchObject({ courseName: 'Boxe', packageMonths: 1 });
    expect(state.checkoutButtonLabel).toMatch(/^PAGA \d+,\d\d €$/);
    expect(state.checkoutButtonEnabled).toBe(true);
    // Taken before paying, because a successful payment moves the selection on to the next month.
    const paidMonth = state.selectedStartMonth;

    // One _payOnline call uses both steps: the declined card leaves its message in the sheet and
    // the second card completes the payment. The decline therefore appears in sheet.messages,
    // while checkoutMessage shows the final success.
    page.sheet.steps.push({ pay: 'pm_card_chargeDeclined' }, { pay: 'pm_card_visa' });
    await state._payOnline();

    expect(page.sheet.messages).toEqual(['La carta è stata rifiutata. Prova un’altra carta.']);
    expect(state.checkoutMessage).toBe('Pagamento confermato. I mesi coperti sono stati aggiornati.');
    expect(state.checkoutMessageColor).toBe('green');
    expect(state.checkoutInProgress).toBe(false);
    expect(state.stripeOrders[0]).toMatchObject({ status: 'succeeded', packageMonths: 1 });
    // Reduces each payment to month and status, so the check does not depend on the row's other
    // fields or its place in the list.
    expect(state.payments.map((payment) => [PaymentPeriod.monthKey(payment.billingMonth), payment.status])).toContainEqual([
      PaymentPeriod.monthKey(paidMonth),
      'paid',
    ]);
    // The paid order's key is forgotten, and the next choice starts after the paid month.
    expect(storedKeys(page)).toEqual({});
    expect(PaymentPeriod.monthKey(state.selectedStartMonth)).toBe(PaymentPeriod.monthKey(paidMonth.plus({ months: 1 })));
    // The confirmation arrived within _payOnline, so no polling timer may be left behind.
    expect(state.statusTimer).toBeNull();
  });

  it('keeps a closed sheet’s order resumable, locks the choice, and resumes the same order', async () => {
    const page = await payments();
    const { state, proxy } = page;
    // The order is created before the sheet opens, so closing the sheet leaves an unpaid order on
    // the server. That order is what the rest of this test works on.
    page.sheet.steps.push('close');
    await state._payOnline();

    expect(state.checkoutMessage).toBe('Pagamento non completato. Puoi riprenderlo oppure annullarlo dalla sezione Pagamenti online.');
    expect(state.checkoutMessageColor).toBe('red');
    const open = state.resumableStripeOrder!;
    expect(open).toMatchObject({ status: 'requiresPaymentMethod' });
    // Amounts are shown with two decimals and a comma, so 40 becomes 40,00.
    expect(state.checkoutButtonLabel).toBe(`RIPRENDI PAGAMENTO · ${open.amountTotal.toFixed(2).replace('.', ',')} €`);
    expect(state.checkoutButtonEnabled).toBe(true);
    // The key kept for the one-month package is the open order's own key. Sending it again is what
    // leads the second _payOnline back to the same order instead of a new one.
    expect(storedKeys(page)).toEqual({ '1': open.idempotencyKey });

    // Every change of choice waits for the open order.
    const start = state.selectedStartMonth;
    state.selectPackage(3);
    state.selectStartMonth(start.plus({ months: 2 }));
    expect([state.selectedPackageMonths, PaymentPeriod.monthKey(state.selectedStartMonth)]).toEqual([1, PaymentPeriod.monthKey(start)]);
    state.selectPaymentMethod('bankTransfer');
    expect(state.paymentMethod).toBe('online');
    expect(state.checkoutMessage).toBe('Completa, annulla o attendi il pagamento online già avviato prima di scegliere il bonifico.');
    // Tapping "Carta o Google Pay" again moves nothing off the order either.
    const shown = (): unknown[] => [
      state.selectedPackageMonths,
      PaymentPeriod.monthKey(state.selectedStartMonth),
      state.selectedPeriodLabel,
      state.totalText,
      state.checkoutButtonLabel,
    ];
    // shown() reads the state afresh on each call, so this snapshot can be compared with the
    // values after the tap.
    const before = shown();
    state.selectPaymentMethod('online');
    expect(shown()).toEqual(before);
    expect(PaymentPeriod.monthKey(state.selectedStartMonth)).toBe(PaymentPeriod.monthKey(open.startMonth));

    page.sheet.steps.push({ pay: 'pm_card_visa' });
    await state._payOnline();
    expect(state.checkoutMessage).toBe('Pagamento confermato. I mesi coperti sono stati aggiornati.');
    expect(state.stripeOrders.map((order) => [order.id, order.status])).toEqual([[open.id, 'succeeded']]);
    // Each _payOnline makes one create call, two in all, yet the set of intent ids has a single
    // entry: the second call was answered with the first order's intent, so the member cannot be
    // charged on two intents.
    expect(proxy.count(createCalls)).toBe(2);
    expect(new Set(page.sheet.intentIds).size).toBe(1);
  });

  it('blocks a failed payment until it is cancelled, then frees the choice', async () => {
    const page = await payments();
    const { state } = page;
    // The decline alone does not end the call, since the sheet stays open for another card. The
    // 'close' step lets _payOnline return.
    page.sheet.steps.push({ pay: 'pm_card_chargeDeclinedInsufficientFunds' }, 'close');
    await state._payOnline();
    // The decline reaches the order through Stripe's webhook.
    await reloadUntil(page, () => state.failedStripeOrder !== null, 'the failed order');

    expect(state.checkoutButtonLabel).toBe('ANNULLA PRIMA IL PAGAMENTO NON RIUSCITO');
    expect(state.checkoutButtonEnabled).toBe(false);
    const failed = state.failedStripeOrder!;
    // Called although the button is disabled, to show that the method itself refuses and explains
    // why in the snack bar.
    await state._payOnline();
    expect(page.context.snackBar.current).toMatchObject({
      text: 'Annulla il pagamento online non riuscito prima di riprovare o scegliere il bonifico.',
      tone: 'error',
    });

    // "INDIETRO" keeps the order.
    const asked = state.cancelOnlineOrder(failed);
    expect(await answerDialog(page, false)).toBe(
      `Il tentativo da ${failed.amountTotal.toFixed(2).replace('.', ',')} € verrà chiuso senza segnare alcun mese come pagato. Potrai poi scegliere un altro pacchetto o il bonifico.`,
    );
    await asked;
    expect(state.failedStripeOrder).not.toBeNull();

    const cancelling = state.cancelOnlineOrder(failed);
    await answerDialog(page, true);
    // The order's id is in cancellingOrderIds just while the request runs. Waiting for it here,
    // before awaiting the cancellation, is what lets the next line see the lock in force.
    await until(() => state.cancellingOrderIds.has(failed.id), 'the cancellation to start');
    expect(state.selectionLocked).toBe(true);
    await cancelling;
    expect(state.cancellingOrderIds.size).toBe(0);
    expect(state.checkoutMessage).toBe('Pagamento online annullato. Ora puoi scegliere un altro pacchetto o il bonifico.');
    expect(state.stripeOrders[0]).toMatchObject({ id: failed.id, status: 'canceled' });
    // The cancelled order's key must go as well, otherwise the next attempt at this package would
    // send the key of a closed order.
    expect(storedKeys(page)).toEqual({});
    // A new quote is fetched after the cancellation. Reading the label before it arrives could
    // catch the loading state instead of the price.
    await until(() => !state.quoteLoading && state.quote !== null, 'a fresh quote');
    expect(state.checkoutButtonLabel).toMatch(/^PAGA /);
    state.selectPaymentMethod('bankTransfer');
    expect(state.paymentMethod).toBe('bankTransfer');
    expect(state.checkoutButtonLabel).toBe('HO EFFETTUATO IL BONIFICO');
  });

  it('resumes an order started on another device, and "NON ORA" leaves it open without a sheet', async () => {
    const page = await payments();
    const { state, proxy } = page;
    // The member's phone starts a three-month package the page has not seen.
    const phone = new StripeCheckoutService(page.client, { preferences: new FakePreferencesStore() });
    const phoneKey = await phone.idempotencyKeyForPackage(3);
    const phoneSession = await phone.createSession(phoneKey, 3, state.selectedStartMonth);
    // Read after the phone's session is created, so the difference checked below counts the page's
    // create calls alone.
    const before = proxy.count(createCalls);

    const paying = state._payOnline();
    const text = await answerDialog(page, false);
    await paying;

    expect(text.startsWith('Il corso, la tariffa o il periodo disponibile è cambiato.\n\nBoxe\n3 MESI · ')).toBe(true);
    expect(page.sheet.presented).toBe(0);
    expect(state.checkoutInProgress).toBe(false);
    expect(state.checkoutMessage).toBeNull();
    // A single create call is enough: the server answers with the phone's order, and the page
    // takes over its id, key and three-month length instead of opening a second order. The changed
    // package is why the member is asked before any sheet appears.
    expect(proxy.count(createCalls) - before).toBe(1);
    expect(state.resumableStripeOrder).toMatchObject({ id: phoneSession.orderId, idempotencyKey: phoneKey, packageMonths: 3 });
    expect(state.selectedPackageMonths).toBe(3);
    expect(state.stripeOrders).toHaveLength(1);
  });

  it('asks again when the price changed after the quote', async () => {
    // A random suffix of up to six characters gives this run its own course. The price is changed
    // below by course name, so a shared name would alter the rate under other tests.
    const course = `Kick ${Math.random().toString(36).slice(2, 8)}`;
    const admin = await serviceClient();
    const inserted = await admin
      .from('course_payment_rates')
      .insert({
        course_name: course,
        monthly_price: 50,
        three_month_price: 140,
        six_month_price: 270,
        twelve_month_price: 500,
        active: true,
      })
      .select('id')
      .single();
    // The Supabase client returns database errors in the result instead of throwing them, so a
    // failed insert has to be raised by hand.
    if (inserted.error) throw inserted.error;
    const page = await payments({ profile: { first_name: 'Carlo', last_name: 'Caro', course }, courses: [course] });
    const { state } = page;
    state.selectPackage(3);
    // Checks the package length as well as the loading flag, so the earlier one-month quote cannot
    // satisfy the wait.
    await until(() => !state.quoteLoading && state.quote?.packageMonths === 3, 'the 3-month quote');
    expect(state.checkoutButtonLabel).toBe('PAGA 140,00 €');

    // Changes the price behind the page's back: it still shows 140,00 while the server now creates
    // the order at 150,00. That difference brings up the dialog.
    await admin.from('course_payment_rates').update({ three_month_price: 150 }).eq('course_name', course);
    const paying = state._payOnline();
    const text = await answerDialog(page, false);
    await paying;

    expect(text).toContain('3 MESI · 150,00 €');
    expect(page.sheet.presented).toBe(0);
    // Saying no keeps the sheet closed but leaves the created order open at the new price, so the
    // button offers to resume it.
    expect(state.checkoutButtonLabel).toBe('RIPRENDI PAGAMENTO · 150,00 €');

    page.sheet.steps.push({ pay: 'pm_card_visa' });
    // Awaited directly, with nobody answering a dialog: the resumed order matches what the page
    // now shows, and a second question would leave this call hanging.
    await state._payOnline();
    expect(state.checkoutMessage).toBe('Pagamento confermato. I mesi coperti sono stati aggiornati.');
  });

  it('replaces a key whose order the server already finished, with exactly one more create call', async () => {
    const page = await payments();
    const { state, proxy } = page;
    page.sheet.steps.push({ pay: 'pm_card_visa' });
    await state._payOnline();
    const paid = state.stripeOrders[0]!;
    expect(paid.status).toBe('succeeded');

    // A crash before the key was forgotten, with an order list that does not show the order.
    await page.preferences.setItem(`stripe_checkout_idempotency_${page.userId}_1`, paid.idempotencyKey);
    proxy.fail(
      'GET /rest/v1/stripe_payment_orders',
      () => new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } }),
    );
    // Makes the page take in the empty order list while the old key is back in the preferences.
    // With the real list it would see that the key's order is paid.
    await state._loadPayments({ showLoading: false });
    const before = proxy.count(createCalls);
    page.sheet.steps.push('close');
    await state._payOnline();

    // The first call sends the remembered key, whose order is finished, and the second sends a
    // newly made one. The key stored afterwards must differ from the paid order's.
    expect(proxy.count(createCalls) - before).toBe(2);
    const stored = storedKeys(page)['1'];
    expect(stored).toBeDefined();
    expect(stored).not.toBe(paid.idempotencyKey);
    // The real order list is needed again to show that the newly stored key belongs to an order
    // the server has.
    proxy.heal('GET /rest/v1/stripe_payment_orders');
    await state._loadPayments({ showLoading: false });
    expect(state.resumableStripeOrder?.idempotencyKey).toBe(stored);
  });
});

describe('when the server changed meanwhile', () => {
  it('reloads and explains when the order it cancels was paid on another device', async () => {
    const page = await payments();
    const { state } = page;
    // The phone gets a script of its own, so its payment uses no step of page.sheet and does not
    // show up in that sheet's counters.
    const phoneSheet: SheetScript = { steps: [{ pay: 'pm_card_visa' }], messages: [], presented: 0, intentIds: [] };
    const phone = new StripeCheckoutService(page.client, {
      preferences: new FakePreferencesStore(),
      stripeSheet: scriptedStripeSheet(phoneSheet),
    });
    const session = await phone.createSession(await phone.idempotencyKeyForPackage(1), 1, state.selectedStartMonth);
    await state._loadPayments({ showLoading: false });
    // Held as loaded while still unpaid. The phone's payment below does not touch this object, so
    // the cancellation starts from outdated knowledge.
    const stale = state.resumableStripeOrder!;
    expect(stale.id).toBe(session.orderId);

    await expect(phone.presentPaymentSheet(null, null, session)).resolves.toBe('completed');
    const cancelling = state.cancelOnlineOrder(stale);
    await answerDialog(page, true);
    await cancelling;

    expect(page.context.snackBar.current).toMatchObject({
      text: 'Il pagamento risulta già completato e non può essere annullato. Aggiorna la pagina per vedere lo stato corretto.',
      tone: 'error',
    });
    expect(state.stripeOrders[0]).toMatchObject({ id: stale.id, status: 'succeeded' });
    expect(state.cancellingOrderIds.size).toBe(0);
  });

  it('forgets the package’s key when the period is no longer free, and reloads with the spinner', async () => {
    const page = await payments();
    const { state, proxy } = page;
    proxy.fail(
      createCalls,
      () =>
        new Response(JSON.stringify({ error: 'payment_period_unavailable', message: 'I mesi scelti non sono più disponibili.' }), {
          status: 409,
          headers: { 'content-type': 'application/json' },
        }),
    );
    let sawSpinner = false;
    // The spinner is on just for part of the call and off again when _payOnline returns, so it has
    // to be sampled at each state notification. The ||= keeps the first true reading, and both
    // flags must be set in the same notification.
    const unsubscribe = state.subscribe(() => (sawSpinner ||= state.loading && state.checkoutInProgress));
    await state._payOnline();
    unsubscribe();

    expect(page.context.snackBar.current?.text).toBe(
      'Il periodo scelto è appena cambiato. Aggiorna la pagina e controlla i mesi disponibili.',
    );
    // The canned 409 refuses the checkout before an order exists, so keeping the key would tie the
    // package to a period that can no longer be bought.
    expect(storedKeys(page)).toEqual({});
    expect(sawSpinner).toBe(true);
    expect(state.checkoutInProgress).toBe(false);
    expect(page.sheet.presented).toBe(0);
  });
});

describe('waiting for Stripe', () => {
  /** Fake timers for the page's waits; the network and the stand-in on real time. */
  function useFakeTimers(): void {
    // setTimeout, setInterval and Date are faked, while the listed functions stay real because
    // Node's network code and the webhook loop below rely on them. Starting from Date.now() avoids
    // a jump in the page's clock.
    jest.useFakeTimers({ now: Date.now(), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  }

  /** Lets every request the page has sent come back, and what waited on it run. */
  async function quiet(page: OpenPayments): Promise<void> {
    // Waits once before comparing, so requests just about to be sent are recorded first. With five
    // sent and four completed it goes round again. A request that does not come back keeps this
    // loop running.
    do await quietPeriod(10);
    while (page.proxy.requests.length !== page.proxy.completed.length);
    // One more pause after the last answer, so the code awaiting it can update the state before
    // the test looks.
    await quietPeriod(10);
  }

  /** Moves the page's clock step by step, letting the stand-in answer between steps. */
  async function advance(page: OpenPayments, ms: number, step = 500): Promise<void> {
    // Small steps matter because a poll sets its next timer after its answer has come, and the
    // answer needs real time. One big jump would skip those later polls. The last step is cut to
    // fit: 1200 ms runs as 500, 500 and 200.
    for (let done = 0; done < ms; done += step) {
      await jest.advanceTimersByTimeAsync(Math.min(step, ms - done));
      await quiet(page);
    }
  }

  /** Moves the page's clock until the condition holds. */
  async function advanceUntil(page: OpenPayments, condition: () => boolean, what: string, limitMs = 60_000): Promise<void> {
    // The limit counts milliseconds on the page's clock, not real time. The condition is tested
    // first, so the clock does not move at all if it already holds.
    for (let done = 0; !condition(); done += 100) {
      if (done > limitMs) throw new Error(`timed out waiting for ${what}`);
      await advance(page, 100);
    }
  }

  it('keeps polling a processing payment until its late webhook, and only in the foreground', async () => {
    const page = await payments();
    const { state, context } = page;
    // Installed after payments() has returned, so the first load still runs on real timers.
    useFakeTimers();
    page.sheet.steps.push({ pay: 'pm_card_processing' });
    let paid = false;
    // Not awaited, because the call waits on a clock that moves just when the test advances it.
    // The flag says that _payOnline has returned, not that the money arrived: the payment is still
    // processing when it turns true.
    void state._payOnline().then(() => (paid = true));
    await advanceUntil(page, () => state.awaitingConfirmation, 'the completed sheet');
    expect(state.checkoutMessage).toBe('Pagamento ricevuto. Stiamo aggiornando i mesi coperti…');
    await advanceUntil(page, () => paid, 'the end of the wait');

    expect(state.checkoutMessage).toBe('Pagamento in elaborazione. L’app si aggiornerà automaticamente appena Stripe lo conferma.');
    expect(state.checkoutMessageColor).toBe('orange');
    expect(state.processingStripeOrder).not.toBeNull();
    expect(state.checkoutButtonLabel).toBe('PAGAMENTO IN ELABORAZIONE');
    expect(state.checkoutButtonIcon).toBe('schedule');
    // The call has ended but its timer lives on: from here the page polls by itself in the
    // background of the test.
    expect(state.statusTimer).not.toBeNull();

    // In the background nothing polls; back in the foreground the page looks at once.
    context.lifecycleSource.emit('paused');
    expect(state.statusTimer).toBeNull();
    await settleProcessingIntent(page.sheet.intentIds[0]!, 'succeed');
    let webhookLanded = false;
    void (async () => {
      // Asks the server directly and leaves the page's state alone, so the test learns of the
      // webhook while the page does not. It pauses with setImmediate since setTimeout is faked.
      // The order id is read from the state on every pass, so the page must keep its processing
      // order until this loop has ended.
      while (!webhookLanded) {
        const { data } = await page.client
          .from('stripe_payment_orders')
          .select('status')
          .eq('id', state.processingStripeOrder!.id)
          .single();
        webhookLanded = (data as { status?: unknown } | null)?.status === 'succeeded';
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    })();
    // Sixteen seconds pass on the page's clock while it is paused, and the order must still read
    // as processing.
    await advance(page, 16_000);
    expect(state.processingStripeOrder).not.toBeNull();
    await until(() => webhookLanded, 'the webhook');
    context.lifecycleSource.emit('resumed');
    // Lets requests finish without moving the clock, so the update checked next comes from the
    // resume itself and not from a polling timer.
    await quiet(page);
    expect(state.processingStripeOrder).toBeNull();

    expect(state.checkoutMessage).toBe('Pagamento confermato. I mesi coperti sono stati aggiornati.');
    expect(state.checkoutMessageColor).toBe('green');
    expect(state.statusTimer).toBeNull();
    expect(storedKeys(page)).toEqual({});
  });

  it('polls again when the refresh on return to the foreground fails', async () => {
    const page = await payments();
    const { state, context, proxy } = page;
    useFakeTimers();
    page.sheet.steps.push({ pay: 'pm_card_processing' });
    let paid = false;
    void state._payOnline().then(() => (paid = true));
    await advanceUntil(page, () => paid, 'the end of the wait');

    context.lifecycleSource.emit('paused');
    // Completed reads before the failure is put in place. The wait below needs a higher count and
    // statusRefreshing off again, which together mean that the refresh on resume has run and
    // failed.
    const failedBefore = proxy.completedCount('GET /rest/v1/member_payments');
    proxy.fail('GET /rest/v1/member_payments', () => {
      throw new TypeError('Failed to fetch');
    });
    context.lifecycleSource.emit('resumed');
    await advanceUntil(
      page,
      () => proxy.completedCount('GET /rest/v1/member_payments') > failedBefore && !state.statusRefreshing,
      'the failed refresh',
    );
    // A failed refresh must set the timer again, or the page would stay on the processing message
    // until the member reloads.
    expect(state.statusTimer).not.toBeNull();

    proxy.heal('GET /rest/v1/member_payments');
    await settleProcessingIntent(page.sheet.intentIds[0]!, 'succeed');
    // No lifecycle event is sent this time, so the confirmation has to come from the restarted
    // polling.
    await advanceUntil(page, () => state.processingStripeOrder === null, 'the polled confirmation');
    expect(state.checkoutMessage).toBe('Pagamento confermato. I mesi coperti sono stati aggiornati.');
    expect(state.statusTimer).toBeNull();
  });

  it('gives up after five minutes with the long-wait message', async () => {
    const page = await payments();
    const { state } = page;
    useFakeTimers();
    page.sheet.steps.push({ pay: 'pm_card_processing' });
    let paid = false;
    void state._payOnline().then(() => (paid = true));
    await advanceUntil(page, () => paid, 'the end of the wait');
    expect(state.awaitingConfirmation).toBe(true);

    // Five minutes in steps of two seconds make 150 rounds instead of the 600 that the default
    // step would take. Each round waits in real time, so this keeps the test within its timeout.
    await advance(page, 300_000, 2_000);
    expect(state.statusTimer).toBeNull();
    expect(state.awaitingConfirmation).toBe(false);
    expect(state.checkoutMessage).toBe(
      'La conferma sta richiedendo più tempo del previsto. Trascina la pagina verso il basso tra qualche minuto per aggiornare.',
    );
    expect(state.checkoutMessageColor).toBe('orange');
  });

  it('asks the server to read a processing payment again when polling gives up, and shows what it learns', async () => {
    const page = await payments();
    const { state } = page;
    useFakeTimers();
    page.sheet.steps.push({ pay: 'pm_card_processing' });
    let paid = false;
    void state._payOnline().then(() => (paid = true));
    await advanceUntil(page, () => paid, 'the end of the wait');
    const intentId = page.sheet.intentIds[0]!;
    // Must come before the success. The payment then succeeds without a webhook telling the order,
    // so polling the order finds nothing new and the final request to the server is what reveals
    // it.
    await settleProcessingIntent(intentId, 'lose_webhooks');
    await settleProcessingIntent(intentId, 'succeed');

    await advance(page, 300_000, 2_000);
    expect(state.statusTimer).toBeNull();
    expect(state.processingStripeOrder).toBeNull();
    expect(state.stripeOrders[0]).toMatchObject({ status: 'succeeded' });
    expect(state.checkoutMessage).toBe('Pagamento confermato. I mesi coperti sono stati aggiornati.');
    expect(state.checkoutMessageColor).toBe('green');
    expect(storedKeys(page)).toEqual({});
  });
});

describe('loading', () => {
  it('applies only the latest of two overlapping loads', async () => {
    // Starts with one paid month, so the count of two below can come just from a load that saw the
    // row inserted later. billing_month is the first day of the month, such as 2031-05-01.
    const page = await payments({
      payments: [{ billing_month: `${PaymentPeriod.monthKey(await romeToday())}-01`, status: 'paid', amount: 40, course_snapshot: 'Boxe' }],
    });
    const { state, proxy } = page;
    const held = proxy.hold('GET /rest/v1/member_payments');
    const first = state._loadPayments({ showLoading: false });
    // The first load is now stuck at its payments read. The hold does not stop the second load,
    // which finishes before the release.
    await held.reached;
    await reception.insertPayment({
      user_id: page.userId,
      billing_month: `${PaymentPeriod.monthKey((await romeToday()).plus({ months: 1 }))}-01`,
      status: 'paid',
      amount: 40,
    });
    const second = state._loadPayments({ showLoading: false });
    await second;
    expect(state.payments).toHaveLength(2);
    held.release();
    await first;
    // The older load ends last, and its late result must leave the newer state in place.
    expect(state.payments).toHaveLength(2);
  });

  it('puts the covering row of a month recorded twice first, where the month section looks', async () => {
    // A fixed month, together with the date passed in the check below, keeps the result
    // independent of the day the test runs.
    const month = '2031-05-01';
    const page = await payments({
      payments: [
        { billing_month: month, status: 'refunded', amount: 40, course_snapshot: 'Boxe' },
        { billing_month: month, status: 'paid', amount: 40, course_snapshot: 'Boxe' },
      ],
    });
    expect(PaymentPeriod.currentMonthPayment(page.state.payments, DateTime.fromISO('2031-05-15'))?.status).toBe('paid');
  });

  it('drops what it read for a member who signed out while the reads were on their way', async () => {
    const page = await payments();
    const { state, proxy, client } = page;
    const other = await createMember({ profile: { first_name: 'Olga', last_name: 'Orsi', course: 'Karate' }, courses: ['Karate'] });
    // Added after the page's first load, so it gives the pending load something to find. If that
    // load were applied, the list would hold one payment instead of none.
    await reception.insertPayment({
      user_id: page.userId,
      billing_month: `${PaymentPeriod.monthKey(await romeToday())}-01`,
      status: 'paid',
      amount: 40,
    });
    const held = proxy.hold('GET /rest/v1/member_payments');
    const load = state._loadPayments({ showLoading: false });
    await held.reached;
    // Signs in through the page's own client, which changes the member while the read is still
    // held.
    const signedIn = await client.auth.signInWithPassword({ email: other.email, password: other.password });
    expect(signedIn.error).toBeNull();
    held.release();
    await load;
    expect(state.payments).toHaveLength(0);
    // The name stays as first loaded: the interrupted load applies neither the earlier member's
    // rows nor the new member's profile.
    expect(state.fullName).toBe('Nina Neri');
  });

  it('shows the unknown fee when the access exceptions cannot be read, and the error view when a read fails', async () => {
    const page = await payments();
    const { state, proxy } = page;
    proxy.fail(
      'POST /rest/v1/rpc/get_my_access_exceptions',
      () => new Response(JSON.stringify({ code: 'XX000', message: 'boom' }), { status: 500 }),
    );
    await state._loadPayments();
    // null means unknown, as distinct from the false of a normal load. This read may fail without
    // failing the page, so loadError stays null, but no rate is shown either.
    expect(state.privateLessonsOnly).toBeNull();
    expect(state.courseRate).toBeNull();
    expect(state.loadError).toBeNull();

    proxy.fail(
      'GET /rest/v1/bank_transfer_receipts',
      () => new Response(JSON.stringify({ code: '42501', message: 'denied' }), { status: 403 }),
    );
    await state._loadPayments();
    expect(state.loadError).toBe('Non è stato possibile caricare i pagamenti.');
    // The same read now fails without any answer. An error sent by the server and a broken
    // connection lead to two different messages.
    proxy.fail('GET /rest/v1/bank_transfer_receipts', () => {
      throw new TypeError('Failed to fetch');
    });
    await state._loadPayments();
    expect(state.loadError).toBe('Impossibile caricare i pagamenti.');
  });
});

describe('a permanently exempt member', () => {
  it('asks for no quote and refuses both ways of paying', async () => {
    const page = await payments({ profile: { first_name: 'Pia', last_name: 'Poli', course: 'Boxe', payment_waived_from: '2020-01-10' } });
    const { state, proxy, context } = page;
    expect(state.permanentlyExempt).toBe(true);
    // The proxy has counted since the page opened, so zero also covers the first load.
    expect(proxy.count('POST /rest/v1/rpc/get_stripe_payment_quote')).toBe(0);
    expect(state.quote).toBeNull();

    await state._payOnline();
    expect(context.snackBar.current).toMatchObject({ text: 'Con l’esenzione permanente non è prevista una quota mensile.', tone: 'error' });
    // The refusal comes before any create call, so no order is left on the server for this member.
    expect(proxy.count(createCalls)).toBe(0);
    await state._showSubmitReceiptSheet();
    expect(context.snackBar.current?.text).toBe('Con l’esenzione permanente non è prevista una quota mensile.');
  });
});

describe('the checkout choice', () => {
  const quoteRpc = 'POST /rest/v1/rpc/get_stripe_payment_quote';

  /** The server's quote as the RPC answers it, for the given package and start. */
  function quoteAnswer(fields: { course?: string; months?: number; start: DateTime; quoteDate: DateTime }): () => Response {
    // One month by default, at 4000 cents each, so three months answer 12000. The billing months
    // are worked out from the same start and length, which keeps the answer consistent in itself.
    const months = fields.months ?? 1;
    const body = {
      course_name: fields.course ?? 'Boxe',
      package_months: months,
      start_month: fields.start.toISODate(),
      billing_months: PaymentPeriod.monthsFrom(fields.start, months).map((month) => month.toISODate()),
      amount_cents: 4000 * months,
      currency: 'eur',
      quote_date: fields.quoteDate.toISODate(),
      prorated: false,
      complimentary_month: null,
      remaining_weeks: null,
    };
    // Returns a function that builds a new Response each time, because a response body can be read
    // just once and the page may ask for several quotes.
    return () => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  }

  it('offers 12 months only online and gives the transfer the list price from this month', async () => {
    const page = await payments();
    const { state } = page;
    state.selectPackage(12);
    await until(() => !state.quoteLoading && state.quote?.packageMonths === 12, 'the 12-month quote');
    expect(state.packageChoices).toEqual([1, 3, 6, 12]);

    state.selectPaymentMethod('bankTransfer');
    // Twelve months is not offered for a transfer, so the choice falls back to one month instead
    // of keeping a length missing from packageChoices.
    expect(state.selectedPackageMonths).toBe(1);
    expect(state.packageChoices).toEqual([1, 3, 6]);
    expect(PaymentPeriod.monthKey(state.selectedStartMonth)).toBe(PaymentPeriod.monthKey(await romeToday()));
    // The transfer works without a server quote: its total is the course's monthly list price.
    expect(state.quote).toBeNull();
    expect(state.totalText).toBe('40,00 €');
    expect(state.checkoutButtonLabel).toBe('HO EFFETTUATO IL BONIFICO');
    expect(state.checkoutButtonIcon).toBe('upload-file');
  });

  it('starts online from next month when the server’s date leaves less than a week, the transfer from this month', async () => {
    const proxy = new ProxyFetch();
    const today = romeCalendarDate(await standInNow());
    // Six days before the month's end: in a month of 31 days this is the 25th. It goes into the
    // answer as quote_date, so the page sees a late day whatever the real date is.
    const lateDay = today.endOf('month').minus({ days: 6 }).startOf('day');
    const next = today.startOf('month').plus({ months: 1 });
    // Set before the page opens, so the first quote it asks for already carries the late date.
    proxy.fail(quoteRpc, quoteAnswer({ start: next, quoteDate: lateDay }));
    const page = await payments({}, { proxy });
    const { state } = page;
    expect(PaymentPeriod.monthKey(state.earliestSelectableMonth)).toBe(PaymentPeriod.monthKey(next));
    expect(PaymentPeriod.monthKey(state.availableStartMonths[0]!)).toBe(PaymentPeriod.monthKey(next));
    state.selectPaymentMethod('bankTransfer');
    expect(PaymentPeriod.monthKey(state.selectedStartMonth)).toBe(PaymentPeriod.monthKey(today));
  });

  it('applies only the answer to the latest of two quick package changes', async () => {
    const page = await payments();
    const { state, proxy } = page;
    const held = proxy.hold(quoteRpc);
    state.selectPackage(3);
    await held.reached;
    state.selectPackage(6);
    // The six-month quote completes while the three-month request is still held, so the answers
    // come back in reverse order.
    await until(() => !state.quoteLoading, 'the second quote');
    held.release();
    // Gives the released answer time to reach the page. Without this pause the checks could pass
    // before the outdated quote had arrived.
    await quietPeriod(20);
    expect(state.quote?.packageMonths).toBe(6);
    expect(state.selectedPackageMonths).toBe(6);
  });

  it('refuses a quote for another course than the page shows', async () => {
    const proxy = new ProxyFetch();
    const start = (await romeToday()).startOf('month').plus({ months: 1 });
    // Names Karate while the member's page shows Boxe. The page must drop the whole quote, so the
    // button has no amount to offer and stays disabled.
    proxy.fail(quoteRpc, quoteAnswer({ course: 'Karate', start, quoteDate: (await romeToday()).startOf('month') }));
    const page = await payments({}, { proxy });
    const { state } = page;
    expect(state.quoteError).toBe('Il corso è cambiato. Aggiorna la pagina prima di pagare.');
    expect(state.quote).toBeNull();
    expect(state.checkoutButtonLabel).toBe('IMPORTO DA VERIFICARE');
    expect(state.checkoutButtonEnabled).toBe(false);
  });

  it('confirms a copy only when the clipboard took the text', async () => {
    let refuse = true;
    const copied: string[] = [];
    const clipboard = {
      setText: async (text: string) => {
        // Rejects until the test clears the flag, so the same copy call can be seen failing first
        // and then succeeding.
        if (refuse) throw new Error('refused');
        copied.push(text);
      },
    };
    const page = await payments({}, { clipboard });
    const { state, context } = page;
    await state.copyText('https://r.test/1', 'Link della ricevuta copiato');
    expect(context.snackBar.current).toMatchObject({ text: 'Impossibile copiare negli appunti.', tone: 'error' });
    refuse = false;
    await state.copyText('https://r.test/1', 'Link della ricevuta copiato');
    expect(copied).toEqual(['https://r.test/1']);
    expect(context.snackBar.current).toMatchObject({ text: 'Link della ricevuta copiato', tone: 'success', durationMs: 2000 });
  });
});
