import type { SupabaseClient } from '@supabase/supabase-js';
import type Stripe from 'stripe';

import { isPlainObject } from './http.ts';
import { intentFacts } from './stripe.ts';
import { callRpc } from './supabase.ts';

/** An order as the order RPCs answer it (see private.stripe_order_json). */
export type OrderRecord = {
  order_id: string;
  user_id: string;
  idempotency_key: string;
  course_name: string;
  package_months: number;
  start_month: string;
  billing_months: string[];
  complimentary_month: string | null;
  amount_total: number;
  amount_cents: number;
  currency: string;
  prorated: boolean;
  remaining_weeks: number | null;
  status: string;
  payment_intent_id: string | null;
};

/** Raised when the database answers something these functions do not understand. */
export class UnexpectedAnswer extends Error {
  constructor(what: string) {
    super(`unexpected database answer: ${what}`);
    this.name = 'UnexpectedAnswer';
  }
}

function text(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new UnexpectedAnswer(key);
  return value;
}

function optionalText(row: Record<string, unknown>, key: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new UnexpectedAnswer(key);
  return value;
}

function integer(row: Record<string, unknown>, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new UnexpectedAnswer(key);
  return value;
}

export function parseOrder(value: unknown): OrderRecord {
  if (!isPlainObject(value)) throw new UnexpectedAnswer('order');
  const months = value.billing_months;
  if (!Array.isArray(months) || !months.every((month): month is string => typeof month === 'string')) {
    throw new UnexpectedAnswer('billing_months');
  }
  const amountTotal = value.amount_total;
  const remainingWeeks = value.remaining_weeks;
  if (typeof amountTotal !== 'number') throw new UnexpectedAnswer('amount_total');
  if (
    remainingWeeks !== null &&
    remainingWeeks !== undefined &&
    (typeof remainingWeeks !== 'number' || !Number.isInteger(remainingWeeks))
  ) {
    throw new UnexpectedAnswer('remaining_weeks');
  }
  return {
    order_id: text(value, 'order_id'),
    user_id: text(value, 'user_id'),
    idempotency_key: text(value, 'idempotency_key'),
    course_name: text(value, 'course_name'),
    package_months: integer(value, 'package_months'),
    start_month: text(value, 'start_month'),
    // Ascending, as the app requires; the table's constraint already keeps them so.
    billing_months: [...months].sort(),
    complimentary_month: optionalText(value, 'complimentary_month'),
    amount_total: amountTotal,
    amount_cents: integer(value, 'amount_cents'),
    currency: text(value, 'currency'),
    prorated: value.prorated === true,
    remaining_weeks: typeof remainingWeeks === 'number' ? remainingWeeks : null,
    status: text(value, 'status'),
    payment_intent_id: optionalText(value, 'payment_intent_id'),
  };
}

/** Order states in which a payment has been taken and still stands or was given back. */
export const COMPLETED_PAYMENT_STATES: readonly string[] = [
  'succeeded',
  'succeeded_needs_review',
  'partially_refunded',
  'refunded',
  'disputed',
];

/** Order states in which the member may still pay or give up (see private.stripe_order_is_open). */
export const OPEN_ORDER_STATES: readonly string[] = [
  'creating',
  'requires_payment_method',
  'requires_action',
  'processing',
  'payment_failed',
];

export type RecordedIntent = { order: OrderRecord | null; changed: boolean };

/**
 * Records an intent just read from Stripe through the same settlement as the webhook (service
 * role), and answers the order it belongs to as it now stands, and whether this changed it.
 */
export async function recordIntent(service: SupabaseClient, intent: Stripe.PaymentIntent): Promise<RecordedIntent> {
  const value = await callRpc(service, 'record_stripe_payment_intent', { p_intent: intentFacts(intent) });
  if (!isPlainObject(value) || typeof value.changed !== 'boolean') throw new UnexpectedAnswer('record_stripe_payment_intent');
  return { order: value.order === null ? null : parseOrder(value.order), changed: value.changed };
}
