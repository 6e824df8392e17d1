import { FunctionsFetchError } from '@supabase/supabase-js';

import { backendFailureKind, isDatabaseError, isNoAnswerError } from './failures';

describe('backend failures', () => {
  it.each([
    ['postgrest-js without an answer', { message: 'TypeError: fetch failed', details: '', hint: '', code: '' }, undefined, 'noAnswer'],
    ['an aborted request', { message: 'AbortError: aborted', details: '', hint: 'Request was aborted', code: '' }, undefined, 'noAnswer'],
    ['any error on a status-0 response', { message: 'x', code: 'PGRST000' }, 0, 'noAnswer'],
    ['a thrown fetch failure', new TypeError('Network request failed'), undefined, 'noAnswer'],
    ['an edge function out of reach', new FunctionsFetchError(new TypeError('fetch failed')), undefined, 'noAnswer'],
    ['a refused row', { message: 'new row violates row-level security policy', details: null, hint: null, code: '42501' }, 403, 'answered'],
    ['a missing single row', { message: 'JSON object requested', code: 'PGRST116' }, 406, 'answered'],
    ['a programming fault', new TypeError('x is not a function'), undefined, 'answered'],
    ['an error of our own', new Error(''), undefined, 'answered'],
  ])('%s', (_label, error, status, kind) => {
    expect(backendFailureKind(error, status)).toBe(kind);
    expect(isNoAnswerError(error, status)).toBe(kind === 'noAnswer');
  });

  it('names a database error only when the database answered with a code', () => {
    expect(isDatabaseError({ message: 'x', code: '42501' })).toBe(true);
    expect(isDatabaseError({ message: 'x', code: '' })).toBe(false);
    expect(isDatabaseError({ message: 'x', code: '42501' }, 0)).toBe(false);
    expect(isDatabaseError(new Error('x'))).toBe(false);
    expect(isDatabaseError(null)).toBe(false);
  });
});
