import { statusForSqlState } from './postgrestErrors';
import { parseQuery, QueryParseError } from './postgrestQuery';

function plan(query: string) {
  return parseQuery(new URLSearchParams(query));
}

describe('query-string parsing', () => {
  it('reads what supabase-js sends for a typical list', () => {
    expect(plan('select=billing_month,status&user_id=eq.u1&billing_month=gte.2025-01-01&order=id.desc.nullslast,billing_month&limit=10&offset=5')).toEqual({
      select: [
        { kind: 'column', column: 'billing_month', alias: null },
        { kind: 'column', column: 'status', alias: null },
      ],
      filters: [
        { kind: 'leaf', column: 'user_id', operator: 'eq', negated: false, value: 'u1' },
        { kind: 'leaf', column: 'billing_month', operator: 'gte', negated: false, value: '2025-01-01' },
      ],
      order: [
        { column: 'id', descending: true, nulls: 'last' },
        { column: 'billing_month', descending: false, nulls: null },
      ],
      limit: 10,
      offset: 5,
      onConflict: null,
      columns: null,
    });
  });

  it.each([
    ['a value holding dots', 'note=eq.a.b.c', { column: 'note', operator: 'eq', negated: false, value: 'a.b.c' }],
    ['a quoted list item with a comma', 'status=in.("a,b",c)', { column: 'status', operator: 'in', negated: false, value: ['a,b', 'c'] }],
    ['an empty list', 'status=in.()', { column: 'status', operator: 'in', negated: false, value: [] }],
    ['a negation', 'paid_at=not.is.null', { column: 'paid_at', operator: 'is', negated: true, value: 'null' }],
  ])('keeps %s intact', (_case, query, leaf) => {
    expect(plan(query).filters).toEqual([{ kind: 'leaf', ...leaf }]);
  });

  it('reads nested logic trees', () => {
    expect(plan('or=(status.eq.paid,and(amount.gt.1,not.note.is.null))').filters).toEqual([
      {
        kind: 'logic',
        logic: 'or',
        negated: false,
        children: [
          { kind: 'leaf', column: 'status', operator: 'eq', negated: false, value: 'paid' },
          {
            kind: 'logic',
            logic: 'and',
            negated: false,
            children: [
              { kind: 'leaf', column: 'amount', operator: 'gt', negated: false, value: '1' },
              { kind: 'leaf', column: 'note', operator: 'is', negated: true, value: 'null' },
            ],
          },
        ],
      },
    ]);
  });

  it.each([
    ['an unknown operator', 'id=equals.1'],
    ['a filter without operator', 'id=1'],
    ['a bad is value', 'id=is.maybe'],
    ['a negative limit', 'limit=-1'],
    ['an unknown order modifier', 'order=id.sideways'],
    ['an unbalanced list', 'id=in.(1,2'],
    ['a cast in the select list', 'select=id::text'],
    ['an injected identifier', 'select=id;drop table x'],
  ])('refuses %s with PGRST100', (_case, query) => {
    expect(() => plan(query)).toThrow(QueryParseError);
    try {
      plan(query);
    } catch (error) {
      expect((error as QueryParseError).code).toBe('PGRST100');
    }
  });
});

describe('PostgreSQL error statuses', () => {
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
