const encoder = new TextEncoder();

async function hmacSha256Hex(secret: string, message: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const digest = new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(message)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Builds a `Stripe-Signature` header the way Stripe signs webhook deliveries: the HMAC-SHA256
 * of "<timestamp>.<payload>" keyed with the whole endpoint secret, as `t=<seconds>,v1=<hex>`.
 */
export async function stripeSignatureHeader(payload: string, secret: string, timestampSeconds: number): Promise<string> {
  const signature = await hmacSha256Hex(secret, `${timestampSeconds}.${payload}`);
  return `t=${timestampSeconds},v1=${signature}`;
}
