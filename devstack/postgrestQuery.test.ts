/*
 * Pins down two pure functions with literal inputs: the query-string parser and the mapping from
 * SQL error codes to HTTP statuses. Parser cases pass through a small helper that builds the
 * URLSearchParams; accepted strings are compared with the resulting plan and refused ones by error
 * code. No database or server is needed.
 */
import { statusForSqlState } from './postgrestErrors';
import { parseQuery } from './postgrestQuery';

/**
 * Going through URLSearchParams applies the usual percent and plus decoding before the parser sees
 * a value.
 */
function plan(query: string) {
  return parseQuery(new URLSearchParams(query));
}

describe('query-string parsing', () => {
  // toEqual compares the whole plan, so the expected order of filters and sort terms matters, and
  // `nulls: null` records that the second term named no placement.
  it('reads what supabase-js sends for a typical list', () => {
    expect(
      plan('select=billing_month,status&user_id=eq.u1&billing_month=gte.2025-01-01&order=id.desc.nullslast,billing_month&limit=10'),
    ).toEqual({
      select: [
        { kind: 'column', column: 'billing_month' },
        { kind: 'column', column: 'status' },
      ],
      filters: [
        { column: 'user_id', operator: 'eq', value: 'u1' },
        { column: 'billing_month', operator: 'gte', value: '2025-01-01' },
      ],
      order: [
        { column: 'id', descending: true, nulls: 'last' },
        { column: 'billing_month', descending: false, nulls: null },
      ],
      limit: 10,
      columns: null,
    });
  });

  it.each([
    ['a value holding dots', 'note=eq.a.b.c', { column: 'note', operator: 'eq', value: 'a.b.c' }],
    ['a quoted list item with a comma', 'status=in.("a,b",c)', { column: 'status', operator: 'in', value: ['a,b', 'c'] }],
    ['an empty list', 'status=in.()', { column: 'status', operator: 'in', value: [] }],
  ])('keeps %s intact', (_case, query, filter) => {
    // The complete filter array is compared, so a value wrongly split into two filters fails as
    // well.
    expect(plan(query).filters).toEqual([filter]);
  });

  // What nothing here sends is refused, not half-served.
  it.each([
    ['an unknown operator', 'id=equals.1'],
    ['a filter without operator', 'id=1'],
    ['a negative limit', 'limit=-1'],
    ['an offset', 'offset=5'],
    ['an unknown order modifier', 'order=id.sideways'],
    ['an unbalanced list', 'id=in.(1,2'],
    ['a logic tree', 'or=(status.eq.paid,amount.gt.1)'],
    ['a negation', 'paid_at=not.is.null'],
    ['a pattern', 'name=ilike.*x*'],
    ['an embedded resource', 'select=id,member_courses(course)'],
    ['an alias', 'select=name:first_name'],
    ['a cast in the select list', 'select=id::text'],
    ['an injected identifier', 'select=id;drop table x'],
  ])('refuses %s with PGRST100', (_case, query) => {
    // Only the code is matched, which leaves message and details free to change. `offset=5` has no
    // rule of its own: the key is not reserved, so it is read as a filter on a column called
    // offset and fails for want of an operator.
    expect(() => plan(query)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('PostgreSQL error statuses', () => {
  // Some rows differ in one input on purpose: 42501 changes with `authed`, and 22023 changes with
  // the message. 57014 covers the general '57' prefix, and 23514 covers the final default.
  it.each([
    ['42501', 'permission denied for table x', true, 403],
    ['42501', 'permission denied for table x', false, 401],
    ['P0001', 'refused', true, 400],
    ['P0002', 'not found', true, 500],
    ['22023', 'bad value', true, 400],
    ['22023', 'role "x" does not exist', true, 401],
    ['23505', 'duplicate', true, 409],
    ['23503', 'foreign key', true, 409],
    ['23514', 'check', true, 400],
    ['42883', 'function f() does not exist', true, 404],
    ['42P01', 'relation does not exist', true, 404],
    ['PT402', 'custom', true, 402],
    ['57014', 'canceling statement', true, 500],
  ])('maps %s (%s, authed %s) to %i', (code, message, authed, status) => {
    expect(statusForSqlState(code, message, authed)).toBe(status);
  });
});
