/*
 * Reads the script once at load; each reply swaps the quoted placeholder for a JSON string
 * literal, and a base ending in a slash still gives a single slash before "stripe".
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Reply } from '../http';

const source = readFileSync(path.join(__dirname, 'stripe.js'), 'utf8');

/** The Stripe.js double, confirming through the fake Stripe under `standInUrl`/stripe. */
export function stripeJsReply(standInUrl: string): Reply {
  return {
    status: 200,
    headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache', 'access-control-allow-origin': '*' },
    body: source.replace("'__STRIPE_API_BASE__'", JSON.stringify(`${standInUrl.replace(/\/+$/, '')}/stripe`)),
  };
}
