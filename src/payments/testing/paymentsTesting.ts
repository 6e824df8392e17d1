/**
 * Test helpers for the payments page against the local stand-in: the page state mounted on a
 * test context, a member's own backend client behind a fetch the test can bend, and the
 * browser's test-mode payment sheet on the stand-in's fake Stripe, driven by a script of what
 * the member does in it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Clipboard } from '@/platform/clipboard';
import { createTestModeStripeSheet, type TestSheetPresenter } from '@/platform/stripeSheet/testModeSheet';
import type { StripeSheet } from '@/platform/stripeSheet/types';
import { FakeClipboard } from '@/platform/testing/fakeClipboard';
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';
import { memberClient, ProxyFetch } from '@/testing/memberClient';
import { until } from '@/testing/until';
import { createTestViewContext, mountViewState, type TestViewContext } from '@/ui/testing';

import { devstackUrl } from '../../../devstack/testing';
import { PaymentsPageState } from '../paymentsPageState';

/** What the member does in the payment sheet: pay with a test card, or close it. */
export type SheetStep = { pay: string } | 'close';

export type SheetScript = {
  /** Steps still to take; the sheet closes when they run out. */
  readonly steps: SheetStep[];
  /** Messages the sheet showed between attempts (declines, authorisation requests). */
  readonly messages: string[];
  /** How many times the sheet was opened. */
  presented: number;
  /** Payment intent ids of the sheets that were set up, in order. */
  readonly intentIds: string[];
};

function scriptedPresenter(script: SheetScript): TestSheetPresenter {
  return async (presentation) => {
    script.presented += 1;
    for (;;) {
      const step = script.steps.shift() ?? 'close';
      if (step === 'close') return 'canceled';
      const card = presentation.cards.find((candidate) => candidate.paymentMethodId === step.pay);
      if (!card) throw new Error(`the sheet offers no card ${step.pay}`);
      const attempt = await presentation.pay(card);
      if (attempt.kind === 'completed') return 'completed';
      script.messages.push(attempt.message);
    }
  };
}

/** The test-mode sheet on the stand-in's fake Stripe, recording the intents it is set up for. */
export function scriptedStripeSheet(script: SheetScript): StripeSheet {
  const sheet = createTestModeStripeSheet({
    apiBaseUrl: `${devstackUrl()}/stripe`,
    fetch: (input, init) => globalThis.fetch(input, init),
    present: scriptedPresenter(script),
  });
  return {
    configure: (settings) => sheet.configure(settings),
    initPaymentSheet: async (parameters) => {
      script.intentIds.push(parameters.paymentIntentClientSecret.split('_secret_')[0] ?? '');
      await sheet.initPaymentSheet(parameters);
    },
    presentPaymentSheet: () => sheet.presentPaymentSheet(),
  };
}

export type OpenPayments = {
  state: PaymentsPageState;
  context: TestViewContext;
  client: SupabaseClient;
  proxy: ProxyFetch;
  preferences: FakePreferencesStore;
  sheet: SheetScript;
  close(): void;
};

/** The payments page for a member, mounted as the navigator shows it. Does not wait for its load. */
export async function openPayments(
  credentials: { email: string; password: string },
  options: { proxy?: ProxyFetch; preferences?: FakePreferencesStore; clipboard?: Clipboard; context?: TestViewContext } = {},
): Promise<OpenPayments> {
  const proxy = options.proxy ?? new ProxyFetch();
  const client = await memberClient(credentials, proxy);
  const preferences = options.preferences ?? new FakePreferencesStore();
  const sheet: SheetScript = { steps: [], messages: [], presented: 0, intentIds: [] };
  const context = options.context ?? createTestViewContext();
  const state = mountViewState(
    new PaymentsPageState({
      client,
      preferences,
      stripeSheet: scriptedStripeSheet(sheet),
      clipboard: options.clipboard ?? new FakeClipboard(),
    }),
    context,
  );
  return { state, context, client, proxy, preferences, sheet, close: () => state.detach() };
}

/** The first load and its quote have ended. */
export function loaded(page: OpenPayments): () => boolean {
  return () => page.state.loadedOnce && !page.state.loading && !page.state.quoteLoading;
}

/** Waits for the dialog route the page pushed and answers it (true: yes, false: no). */
export async function answerDialog(page: OpenPayments, answer: boolean): Promise<string> {
  const { navigator } = page.context;
  await until(() => navigator.top?.kind === 'dialog', 'a dialog');
  const top = navigator.top!;
  const props = top.element.props as { text?: unknown };
  navigator.remove(top, answer);
  return typeof props.text === 'string' ? props.text : '';
}

/**
 * One of the fake Stripe's test helpers on an intent: settles one it keeps in "processing" (its
 * webhook comes only now), or loses every webhook about it from now on.
 */
export async function settleProcessingIntent(intentId: string, outcome: 'succeed' | 'fail' | 'lose_webhooks'): Promise<void> {
  const response = await globalThis.fetch(`${devstackUrl()}/stripe/v1/test_helpers/payment_intents/${intentId}/${outcome}`, {
    method: 'POST',
    headers: { Authorization: 'Bearer sk_test_devstack' },
  });
  if (!response.ok) throw new Error(`the fake Stripe answered ${response.status}: ${await response.text()}`);
}
