import { pathOfPlace, placeOfPath, type WebPlace } from './webRoutes';

const page = (request: Extract<WebPlace, { kind: 'page' }>['request']): WebPlace => ({ kind: 'page', request });

it.each`
  address                   | place
  ${'/'}                    | ${{ kind: 'start' }}
  ${''}                     | ${{ kind: 'start' }}
  ${'/home'}                | ${{ kind: 'start' }}
  ${'/login'}               | ${{ kind: 'login' }}
  ${'/payments'}            | ${page({ name: 'payments' })}
  ${'/payments/'}           | ${page({ name: 'payments' })}
  ${'/payments?tab=1#x'}    | ${page({ name: 'payments' })}
  ${'/notices'}             | ${page({ name: 'notices' })}
  ${'/notices/12'}          | ${page({ name: 'noticeDetail', args: { noticeId: '12' } })}
  ${'/notices/0012'}        | ${page({ name: 'noticeDetail', args: { noticeId: '12' } })}
  ${'/avvisi/7'}            | ${page({ name: 'noticeDetail', args: { noticeId: '7' } })}
  ${'/notices?notice_id=3'} | ${page({ name: 'notices' })}
  ${'/documents'}           | ${page({ name: 'profile' })}
  ${'/profile'}             | ${page({ name: 'profile' })}
  ${'/courses'}             | ${page({ name: 'courses' })}
  ${'/guides'}              | ${page({ name: 'guides' })}
  ${'/uisp'}                | ${page({ name: 'uisp' })}
  ${'/5x1000'}              | ${page({ name: 'fivePerThousandGuide' })}
  ${'/notices/0'}           | ${null}
  ${'/notices/../payments'} | ${null}
  ${'/reset-password'}      | ${null}
  ${'/nowhere'}             | ${null}
`('$address is $place', ({ address, place }: { address: string; place: WebPlace | null }) => {
  expect(placeOfPath(address)).toEqual(place);
});

it('gives every page with an address back from its own address', () => {
  const places: WebPlace[] = [
    { kind: 'start' },
    { kind: 'login' },
    ...(['courses', 'guides', 'fivePerThousandGuide', 'uisp', 'notices', 'profile', 'payments'] as const).map((name) => page({ name })),
    page({ name: 'noticeDetail', args: { noticeId: '9223372036854775807' } }),
  ];
  for (const place of places) expect(placeOfPath(pathOfPlace(place)!)).toEqual(place);
  expect(pathOfPlace(page({ name: 'changePassword' }))).toBeNull();
});
