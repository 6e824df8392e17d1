/**
 * Amounts as every payments screen shows them: two decimals, "," as decimal separator, then
 * " €", with no thousands separator ("35,00 €"). Table columns carry euros, the checkout
 * service carries cents; both end up here so the two never drift apart.
 */

/** Formats a euro amount: 35 → "35,00 €", 12.5 → "12,50 €". */
export function formatEuroAmount(euros: number): string {
  return `${euros.toFixed(2).replace('.', ',')} €`;
}

/** Formats an amount in euro cents: 3500 → "35,00 €". */
export function formatCentsAmount(cents: number): string {
  return formatEuroAmount(cents / 100);
}
