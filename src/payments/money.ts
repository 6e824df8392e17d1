/**
 * Amounts as every payments screen shows them: two decimals, "," as decimal separator, then
 * " €", with no thousands separator ("35,00 €"). Table columns carry euros, the checkout
 * service carries cents; both end up here so the two never drift apart.
 *
 * Euros are rounded on their decimal digits, never on the binary number: 1.005 is stored as
 * 1.00499999999999989… and `toFixed(2)` would give "1.00", while the amount the backend wrote
 * (and the member reads) is 1.005, which rounds half away from zero to 1,01.
 */

const decimalText = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
const ten = BigInt(10);
const hundred = BigInt(100);

/**
 * Euro cents of a decimal amount, rounded half away from zero; null for what is not a decimal
 * number. A JS number is read through its shortest decimal text, the one it was parsed from.
 */
export function euroCents(euros: number | string): bigint | null {
  if (typeof euros === 'number' && !Number.isFinite(euros)) return null;
  const match = decimalText.exec(String(euros).trim());
  if (match === null) return null;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  if (whole === '' && fraction === '') return null;
  const exponent = Number(exponentText);
  if (!Number.isSafeInteger(exponent) || Math.abs(exponent) > 400) return null;
  const digits = BigInt(`${whole}${fraction}` || '0');
  // The digits times 10 ** shift are the amount in cents.
  const shift = exponent + 2 - fraction.length;
  let cents: bigint;
  if (shift >= 0) {
    cents = digits * ten ** BigInt(shift);
  } else {
    const divisor = ten ** BigInt(-shift);
    cents = digits / divisor;
    if ((digits % divisor) * BigInt(2) >= divisor) cents += BigInt(1);
  }
  return sign === '-' ? -cents : cents;
}

/** Formats an amount in euro cents: 3500 → "35,00 €". */
export function formatCentsAmount(cents: number | bigint): string {
  const value = typeof cents === 'bigint' ? cents : BigInt(Math.round(cents));
  const negative = value < BigInt(0);
  const magnitude = negative ? -value : value;
  const euros = (magnitude / hundred).toString();
  const rest = (magnitude % hundred).toString().padStart(2, '0');
  return `${negative ? '-' : ''}${euros},${rest} €`;
}

/**
 * Formats a euro amount given as a number or as decimal text: 35 → "35,00 €", "12.5" →
 * "12,50 €", 1.005 → "1,01 €". What is not a decimal number gives "".
 */
export function formatEuroAmount(euros: number | string): string {
  const cents = euroCents(euros);
  return cents === null ? '' : formatCentsAmount(cents);
}
