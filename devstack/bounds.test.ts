/** What the stand-in's own HTTP layer refuses, and to whom a browser may show its answers. */
import { request as httpRequest } from 'node:http';

import { corsHeaders, isAllowedOrigin } from './http';
import { MAX_URL_LENGTH } from './server';
import { devstackUrl, serviceRoleKey } from './testing';

/**
 * The `*` stands for the port only; scheme and host must still match, which is why the https
 * loopback case below is refused.
 */
const loopback = ['http://127.0.0.1:*', 'http://localhost:*', 'http://[::1]:*'];

describe('browser origins', () => {
  it.each([
    ['http://127.0.0.1:8081', true],
    ['http://localhost:19006', true],
    ['http://[::1]:8081', true],
    ['https://127.0.0.1:8081', false],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example:8081', false],
    ['http://localhost:8081/path', false],
    ['null', false],
  ])('%s may read answers: %s', (origin, allowed) => {
    expect(isAllowedOrigin(origin, loopback)).toBe(allowed);
    // An allowed origin is echoed back itself rather than as `*`; a refused one gets no header at
    // all.
    expect(corsHeaders(origin, loopback)['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('matches a listed origin exactly', () => {
    expect(isAllowedOrigin('https://app.kivo.example', ['https://app.kivo.example'])).toBe(true);
    // An entry without a wildcard covers just its own port, so adding 8443 no longer matches.
    expect(isAllowedOrigin('https://app.kivo.example:8443', ['https://app.kivo.example'])).toBe(false);
  });

  it('lets the web build read the keys and keeps them from any other site', async () => {
    const local = await fetch(`${devstackUrl()}/devstack/keys`, { headers: { origin: 'http://127.0.0.1:8081' } });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    const foreign = await fetch(`${devstackUrl()}/devstack/keys`, { headers: { origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${devstackUrl()}/rest/v1/profiles`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers the development endpoints only under this machine’s own names', async () => {
    const url = new URL(devstackUrl());
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to the real address but names another host in the Host header, which node:http
      // lets the caller set.
      const req = httpRequest(
        { host: url.hostname, port: url.port, path: '/devstack/keys', headers: { host: `evil.example:${url.port}` } },
        (res) => {
          // Drains the unread body so the connection can finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});

describe('request bounds', () => {
  const rest = async (query: string): Promise<Response> => {
    // The service role key goes in both headers, so the refusals below come from the bounds and
    // not from missing credentials.
    const key = await serviceRoleKey();
    return fetch(`${devstackUrl()}/rest/v1/course_payment_rates?${query}`, { headers: { apikey: key, authorization: `Bearer ${key}` } });
  };

  it('refuses a deeply nested logic tree without walking it', async () => {
    const depth = 2000;
    // The extra closing bracket matches the outer `or=(`, so the expression is balanced and only
    // its depth is at issue. At about 8,000 characters it must also stay within MAX_URL_LENGTH, or
    // the answer would be 414.
    const response = await rest(`or=(${'or('.repeat(depth)}course_name.eq.x${')'.repeat(depth + 1)}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'PGRST100' });
  });

  it('refuses a select of more items than any table has', async () => {
    const response = await rest(`select=${Array.from({ length: 300 }, () => 'course_name').join(',')}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'PGRST100' });
  });

  it('refuses an over-long address', async () => {
    // The value alone is as long as the limit, so path and parameter name push the address past it
    // whatever the constant is.
    const response = await rest(`course_name=eq.${'x'.repeat(MAX_URL_LENGTH)}`);
    expect(response.status).toBe(414);
  });

  it('answers a function body over its limit with 413', async () => {
    const key = await serviceRoleKey();
    const response = await fetch(`${devstackUrl()}/functions/v1/create-stripe-payment-intent`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: new Uint8Array(8 * 1024 * 1024 + 1),
    });
    expect(response.status).toBe(413);
  });
});
