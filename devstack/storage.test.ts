/*
 * These tests drive the storage endpoints as a member would, through the Supabase client, and drop
 * to a raw HTTP request where the client or fetch would alter the path or token under test. Two
 * members are created once and shared by the whole suite, one acting and the other owning files
 * the first must not reach. Their folders are emptied after each test, so a test may rely only on
 * files it uploaded itself.
 */
import { request } from 'node:http';

import { StorageApiError } from '@supabase/supabase-js';

import { anonKey, createMember, devstackClient, devstackUrl, serviceClient, type TestMember } from './testing';

/**
 * The expectations below depend on this bucket's settings: PDF and PNG are taken, plain text is
 * refused, and its size limit lies at or below 6 MiB.
 */
const BUCKET = 'bank-transfer-receipts';
const PDF = new TextEncoder().encode('%PDF-1.4\n% devstack test receipt\n%%EOF\n');

let alice: TestMember;
let bob: TestMember;

beforeAll(async () => {
  [alice, bob] = await Promise.all([createMember(), createMember()]);
});

// A member may keep only a few files no receipt names: each test starts from empty folders.
afterEach(async () => {
  const bucket = (await serviceClient()).storage.from(BUCKET);
  for (const member of [alice, bob]) {
    const listed = await bucket.list(member.userId);
    // Listing returns names relative to the folder, while remove matches full object names, so the
    // member's id is put back in front.
    const names = (listed.data ?? []).map((entry) => `${member.userId}/${entry.name}`);
    // The service answers 400 to an empty name list, so a folder with nothing in it is skipped.
    if (names.length > 0) await bucket.remove(names);
  }
});

/**
 * The random part keeps two names made in the same millisecond apart; a clash would surface as a
 * 409 in a test about something else.
 */
function receiptName(): string {
  return `ricevuta_${Date.now()}${Math.floor(Math.random() * 1e6)}.pdf`;
}

/**
 * Resolves with the client's data and error pair even when the upload is refused, so callers have
 * to check error themselves.
 */
async function upload(member: TestMember, path: string, body: Uint8Array | Blob = PDF, options: { contentType?: string } = {}) {
  return member.client.storage.from(BUCKET).upload(path, body, { contentType: options.contentType ?? 'application/pdf' });
}

/** A request whose path is sent exactly as written (fetch would normalise "..") */
function rawRequest(method: string, path: string, token: string, apikey: string): Promise<{ status: number; body: unknown }> {
  // Only host and port come from the base URL, so path must carry the full route, including
  // /storage/v1.
  const target = new URL(devstackUrl());
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        headers: { authorization: `Bearer ${token}`, apikey, 'content-type': 'application/pdf' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        // Error statuses resolve like successes, letting tests assert on them; the promise rejects
        // on a request error.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? Buffer.from(PDF) : undefined);
  });
}

async function tokenOf(member: TestMember): Promise<string> {
  return (await member.client.auth.getSession()).data.session?.access_token ?? '';
}

describe('storage', () => {
  it('uploads into the own folder and downloads the same bytes', async () => {
    const path = `${alice.userId}/${receiptName()}`;
    const uploaded = await upload(alice, path);
    expect(uploaded.error).toBeNull();
    expect(uploaded.data).toMatchObject({ path, fullPath: `${BUCKET}/${path}`, id: expect.any(String) });
    const downloaded = await alice.client.storage.from(BUCKET).download(path);
    expect(downloaded.error).toBeNull();
    expect(new Uint8Array(await (downloaded.data as Blob).arrayBuffer())).toEqual(PDF);
    expect((downloaded.data as Blob).type).toBe('application/pdf');
  });

  it('takes a Blob sent as a form, with its own type', async () => {
    const path = `${alice.userId}/${receiptName().replace('.pdf', '.png')}`;
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    // No contentType is passed here, so the type that comes back can only have come from the Blob
    // itself.
    expect((await alice.client.storage.from(BUCKET).upload(path, new Blob([bytes], { type: 'image/png' }))).error).toBeNull();
    const downloaded = await alice.client.storage.from(BUCKET).download(path);
    expect((downloaded.data as Blob).type).toBe('image/png');
    expect(new Uint8Array(await (downloaded.data as Blob).arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['a second upload to the same path', 'own', {}, '409', 'The resource already exists'],
    ["an upload into another member's folder", 'other', {}, '403', 'new row violates row-level security policy'],
    ['a file type the bucket does not take', 'own-text', { contentType: 'text/plain' }, '415', 'mime type text/plain is not supported'],
  ])('refuses %s', async (_case, where, options, statusCode, message) => {
    // 'own' and 'own-text' both target Alice's folder; only 'other' points at Bob's.
    const path = where === 'other' ? `${bob.userId}/${receiptName()}` : `${alice.userId}/${receiptName()}`;
    // The first upload has to succeed, otherwise the second would not be a duplicate.
    if (where === 'own') expect((await upload(alice, path)).error).toBeNull();
    const { error } = await upload(alice, path, PDF, options);
    expect(error).toBeInstanceOf(StorageApiError);
    // The hosted service answers HTTP 400 and carries the meaningful status in statusCode.
    expect(error).toMatchObject({ status: 400, statusCode, message });
  });

  it('refuses a file over the bucket limit', async () => {
    // That is 6291457 bytes, far below the service-wide 50 MiB cap, so the refusal must come from
    // the bucket's own limit.
    const { error } = await upload(alice, `${alice.userId}/${receiptName()}`, new Uint8Array(6 * 1024 * 1024 + 1));
    expect(error).toMatchObject({ status: 400, statusCode: '413' });
  });

  it("hides other members' and missing objects behind 404", async () => {
    const path = `${bob.userId}/${receiptName()}`;
    // Confirms that the object exists, so the 404s for its path below come from visibility and not
    // from absence.
    expect((await upload(bob, path)).error).toBeNull();
    for (const [client, target] of [
      [alice.client, path],
      [alice.client, `${alice.userId}/missing.pdf`],
      [await devstackClient(), path],
    ] as const) {
      const { data, error } = await client.storage.from(BUCKET).download(target);
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' });
    }
  });

  it('removes own objects only', async () => {
    const mine = `${alice.userId}/${receiptName()}`;
    const theirs = `${bob.userId}/${receiptName()}`;
    await upload(alice, mine);
    await upload(bob, theirs);
    // Asking for a name the caller may not delete is not an error; it is just missing from the
    // returned list.
    const removed = await alice.client.storage.from(BUCKET).remove([mine, theirs]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((object) => object.name)).toEqual([mine]);
    expect((await alice.client.storage.from(BUCKET).download(mine)).error).toMatchObject({ statusCode: '404' });
    expect((await bob.client.storage.from(BUCKET).download(theirs)).error).toBeNull();
    const listed = await (await serviceClient()).storage.from(BUCKET).list(bob.userId);
    // Listing a folder yields bare file names, hence the comparison with the part after the slash.
    expect(listed.data?.map((entry) => entry.name)).toContain(theirs.split('/')[1]);
  });

  it.each([
    ['a ".." segment', (own: string, other: string) => `/storage/v1/object/${BUCKET}/${own}/../${other}/x.pdf`],
    ['an encoded ".." segment', (own: string, other: string) => `/storage/v1/object/${BUCKET}/${own}/%2e%2e/${other}/x.pdf`],
    ['an encoded slash', (own: string, other: string) => `/storage/v1/object/${BUCKET}/${own}%2F..%2F${other}/x.pdf`],
    ['an empty segment', (own: string) => `/storage/v1/object/${BUCKET}/${own}//x.pdf`],
  ])('refuses a path with %s', async (_case, build) => {
    const path = build(alice.userId, bob.userId);
    // Upload and download each parse the path themselves, so both are exercised.
    for (const method of ['POST', 'GET']) {
      const answer = await rawRequest(method, path, await tokenOf(alice), await anonKey());
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    }
  });

  it('refuses a bad token with statusCode 403', async () => {
    // The token is checked before the path is looked at, so x.pdf need not exist.
    const answer = await rawRequest('GET', `/storage/v1/object/${BUCKET}/${alice.userId}/x.pdf`, 'not-a-jwt', await anonKey());
    expect(answer).toEqual({
      status: 400,
      body: { statusCode: '403', code: 'AccessDenied', error: 'Unauthorized', message: 'jwt malformed' },
    });
  });
});
