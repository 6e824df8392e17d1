/*
 * Runs `routeTarget` over sample routes and compares whole targets by value; "/payments/storico"
 * must fall back to its prefix's page, while "/altro", which sits under no known route, must come
 * out as unknown.
 */
import { routeTarget } from './routeTarget';

describe('where a notification route leads', () => {
  it.each([
    ['/home', { kind: 'start' }],
    ['/notices', { kind: 'page', request: { name: 'notices' } }],
    ['/notices/42', { kind: 'page', request: { name: 'noticeDetail', args: { noticeId: '42' } } }],
    ['/documents', { kind: 'page', request: { name: 'profile' } }],
    ['/payments', { kind: 'page', request: { name: 'payments' } }],
    ['/payments/storico', { kind: 'page', request: { name: 'payments' } }],
    ['/altro', { kind: 'unknown' }],
  ])('%s leads to %j', (route, target) => {
    expect(routeTarget(route)).toEqual(target);
  });
});
