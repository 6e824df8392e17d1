/*
 * Checks the page table without rendering a page: requests go through `pageElement`, and the tests
 * read the `type` and `props` of the element that comes back. One dependency set is shared by the
 * tests, so expected props are taken from the same objects that were handed in. The opener inside
 * that set and `openPage` lead to the same table, and only the `openPage` check needs a navigator.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { ChangePasswordDialog } from '@/auth';
import { homeCardPages } from '@/core/pageNames';
import { CoursesPage, FivePerThousandGuidePage } from '@/courses';
import { NoticeDetailPage, NoticesPage } from '@/notices';
import type { KivoNotificationService } from '@/notifications';
import { FakeClipboard } from '@/platform/testing/fakeClipboard';
import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { createTestViewContext } from '@/ui/testing';

import { openPage, pageDependencies, pageElement } from './pages';

/**
 * Empty objects are enough for the client and the service because creating an element only stores
 * its props; no component body runs that could call them.
 */
const dependencies = pageDependencies({
  client: {} as SupabaseClient,
  notificationService: {} as KivoNotificationService,
  clipboard: new FakeClipboard(),
  urlOpener: new FakeUrlOpener(),
  association: { name: 'KIVO', taxCode: '90000000000' },
});

describe('the route table', () => {
  it('builds the pages with the dependencies', async () => {
    // `toMatchObject` checks just the listed props, so a page may receive further ones without
    // failing here.
    expect(pageElement({ name: 'payments' }, dependencies)?.props).toMatchObject({
      client: dependencies.client,
      clipboard: dependencies.clipboard,
    });
    expect(pageElement({ name: 'courses' }, dependencies)?.type).toBe(CoursesPage);
    expect(pageElement({ name: 'changePassword' }, dependencies)).toMatchObject({
      type: ChangePasswordDialog,
      props: { client: dependencies.client },
    });
    const guide = pageElement({ name: 'fivePerThousandGuide' }, dependencies);
    expect(guide?.type).toBe(FivePerThousandGuidePage);
    expect(guide?.props).toMatchObject({ associationName: 'KIVO', taxCode: '90000000000', clipboard: dependencies.clipboard });

    // A page reaches the others through its dependencies, with the same dependencies.
    expect(dependencies.pages.element({ name: 'uisp' })?.props).toMatchObject({
      client: dependencies.client,
      urlOpener: dependencies.urlOpener,
    });
    expect(dependencies.pages.isAvailable('payments')).toBe(true);

    const context = createTestViewContext();
    // The promise is kept, not awaited: `openPage` settles after its route is removed, so awaiting
    // it before the `pop` below would never finish. The push itself happens before the first
    // await, which is why the stack can be checked straight away.
    const opened = openPage(context.navigator, { name: 'guides' }, dependencies);
    expect(context.navigator.stack).toHaveLength(1);
    context.navigator.pop();
    await expect(opened).resolves.toBe(true);
  });

  it('opens the notices with the client and notification service, and a notice by its id', () => {
    const list = pageElement({ name: 'notices' }, dependencies);
    expect(list?.type).toBe(NoticesPage);
    // `toEqual` is stricter than the matching above: an additional defined prop on the notice
    // pages fails the test.
    expect(list?.props).toEqual({ client: dependencies.client, notificationService: dependencies.notificationService });
    const detail = pageElement({ name: 'noticeDetail', args: { noticeId: '42' } }, dependencies);
    expect(detail?.type).toBe(NoticeDetailPage);
    expect(detail?.props).toEqual({ noticeId: '42', client: dependencies.client, notificationService: dependencies.notificationService });
  });

  it('names a page for every home card', () => {
    // String keys come back in insertion order, so this pins the order of the home cards as well
    // as their names.
    expect(Object.keys(homeCardPages)).toEqual(['profile', 'courses', 'payments', 'uisp', 'guides', 'notices']);
  });
});
