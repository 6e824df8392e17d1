/*
 * Checks how amounts in euros and cents become display text, and which raw values the decimal
 * reader accepts.
 */
import { readDecimal } from '@/core/values';

import { formatCentsAmount, formatEuroAmount } from './money';

describe('amount format', () => {
  // For 1.005 the digits are 1005 and the shift is -1: 1005 / 10 leaves 100 remainder 5, and twice
  // 5 reaches 10, so the result is 101 cents. -0.001 rounds to zero cents, and a bigint has no
  // negative zero, so no minus sign appears.
  it.each`
    euros        | text
    ${35}        | ${'35,00 €'}
    ${12.5}      | ${'12,50 €'}
    ${0}         | ${'0,00 €'}
    ${1234.567}  | ${'1234,57 €'}
    ${0.125}     | ${'0,13 €'}
    ${-5}        | ${'-5,00 €'}
    ${1.005}     | ${'1,01 €'}
    ${1.015}     | ${'1,02 €'}
    ${8.345}     | ${'8,35 €'}
    ${-1.005}    | ${'-1,01 €'}
    ${-0.001}    | ${'0,00 €'}
    ${'1.005'}   | ${'1,01 €'}
    ${' 2.675 '} | ${'2,68 €'}
    ${'1e2'}     | ${'100,00 €'}
    ${'5e-3'}    | ${'0,01 €'}
    ${1e21}      | ${'1000000000000000000000,00 €'}
    ${'1.2.3'}   | ${''}
  `('$euros euros → $text', ({ euros, text }) => {
    expect(formatEuroAmount(euros)).toBe(text);
  });

  it.each`
    cents     | text
    ${3500}   | ${'35,00 €'}
    ${13}     | ${'0,13 €'}
    ${120000} | ${'1200,00 €'}
    ${-105}   | ${'-1,05 €'}
  `('$cents cents → $text', ({ cents, text }) => {
    expect(formatCentsAmount(cents)).toBe(text);
  });
});

describe('readDecimal', () => {
  // The reader takes a point as decimal separator, so '35,00', the style the formatter writes,
  // gives null.
  it.each`
    value         | amount
    ${35}         | ${35}
    ${'35.00'}    | ${35}
    ${' 12.5 '}   | ${12.5}
    ${'.5'}       | ${0.5}
    ${'1e2'}      | ${100}
    ${'-3'}       | ${-3}
    ${'35,00'}    | ${null}
    ${'abc'}      | ${null}
    ${''}         | ${null}
    ${'Infinity'} | ${null}
    ${NaN}        | ${null}
    ${null}       | ${null}
    ${undefined}  | ${null}
    ${true}       | ${null}
  `('$value → $amount', ({ value, amount }) => {
    expect(readDecimal(value)).toBe(amount);
  });
});
