import { randomUUID } from 'node:crypto';

import type { Caller, Row, SqlParam, TestDatabase } from './db';

export interface TestMember {
  readonly userId: string;
  readonly email: string;
  readonly caller: Caller;
}

export interface MemberOptions {
  /** Profile course; also the single member_courses row unless `courses` is given. */
  course?: string | null;
  courses?: readonly string[];
  membershipStatus?: 'active' | 'inactive' | 'suspended';
  paymentWaivedFrom?: string | null;
  /** Without a profile row the member exists only as an account. */
  withProfile?: boolean;
}

/** A member of their own, so tests never collide with each other or with the seed. */
export async function createMember(db: TestDatabase, options: MemberOptions = {}): Promise<TestMember> {
  const userId = randomUUID();
  const email = `member-${userId.slice(0, 8)}@tests.kivo.test`;
  await db.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at)
     values ($1, 'authenticated', 'authenticated', $2, 'not-a-hash', now())`,
    [userId, email],
  );
  if (options.withProfile ?? true) {
    const course = options.course === undefined ? 'Boxe' : options.course;
    await db.query(
      `insert into public.profiles (id, first_name, last_name, email, course, membership_status, payment_waived_from)
       values ($1, 'Test', 'Member', $2, $3, $4, $5)`,
      [userId, email, course, options.membershipStatus ?? 'active', options.paymentWaivedFrom ?? null],
    );
    const courses = options.courses ?? (course === null ? [] : [course]);
    for (const name of courses) {
      await db.query('insert into public.member_courses (user_id, course) values ($1, $2)', [userId, name]);
    }
  }
  return { userId, email, caller: { role: 'authenticated', userId, email } };
}

/** Inserts one row as the database owner and answers it. */
export async function insertRow(db: TestDatabase, table: string, values: Record<string, SqlParam>): Promise<Row> {
  const columns = Object.keys(values);
  const placeholders = columns.map((_, index) => `$${index + 1}`);
  const rows = await db.query(
    `insert into ${table} (${columns.join(', ')}) values (${placeholders.join(', ')}) returning *`,
    columns.map((column) => values[column] ?? null),
  );
  const row = rows[0];
  if (!row) throw new Error(`no row inserted into ${table}`);
  return row;
}

/** Calls an RPC as `caller` with named arguments, the way PostgREST does, and answers its value. */
export async function callRpc(
  db: TestDatabase,
  caller: Caller,
  name: string,
  args: Record<string, SqlParam> = {},
  clockOffsetMs = 0,
): Promise<unknown> {
  const names = Object.keys(args);
  const list = names.map((arg, index) => `${arg} => $${index + 1}`).join(', ');
  return db.as(
    caller,
    async (sql) => {
      const rows = await sql.query<{ value: unknown }>(
        `select public.${name}(${list}) as value`,
        names.map((arg) => args[arg] ?? null),
      );
      return rows[0]?.value;
    },
    { clockOffsetMs },
  );
}

/** Puts a file's metadata row where an upload would, as the member who uploads it. */
export async function uploadObject(
  db: TestDatabase,
  member: TestMember,
  bucket: string,
  name: string,
  mimeType = 'application/pdf',
): Promise<void> {
  await db.as(member.caller, (sql) =>
    sql.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       values ($1, $2, $3::uuid, $4, jsonb_build_object('mimetype', $5::text, 'size', 1234))`,
      [bucket, name, member.userId, member.userId, mimeType],
    ),
  );
}

/** The Boxe course's list prices (40 a month, 110 for three, 210 for six, 400 for twelve). */
export async function insertBoxeRates(db: TestDatabase): Promise<void> {
  await insertRow(db, 'public.course_payment_rates', {
    course_name: 'Boxe',
    monthly_price: '40.00',
    three_month_price: '110.00',
    six_month_price: '210.00',
    twelve_month_price: '400.00',
  });
}

let receiptUploads = 0;

/** Uploads a PDF receipt into the member’s folder under a name of its own, and answers its path. */
export async function uploadReceipt(db: TestDatabase, member: TestMember): Promise<string> {
  receiptUploads += 1;
  const path = `${member.userId}/ricevuta_17000000000${String(receiptUploads)}.pdf`;
  await uploadObject(db, member, 'bank-transfer-receipts', path);
  return path;
}
