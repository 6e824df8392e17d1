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

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Reads a decimal number from a JSON value's text form: a number as it is, a string such as
 * "35.00" or " 35 " (surrounding blanks allowed). Anything else, including a non-finite
 * result, gives null.
 */
export function parseDecimalAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!decimalPattern.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}
