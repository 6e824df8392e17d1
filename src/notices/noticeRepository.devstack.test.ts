/*
 * Runs the repository's list read and single read against the development stack, with freshly
 * created members. Reception publishes two notices the member may see and four the member may not;
 * the same repository is then asked for the list and for single ids, so both reads are held to one
 * visibility rule.
 */
import { sessionTrackerFor } from '@/session';

import { createMember, reception } from '../../devstack/testing';
import { NoticeRepository } from './noticeRepository';

jest.setTimeout(30_000);

/**
 * Negative hours give a future time: hoursAgo(-24) is 24 hours from now, which keeps the course
 * notice unexpired.
 */
const hoursAgo = (hours: number): string => new Date(Date.now() - hours * 3_600_000).toISOString();

describe('NoticeRepository against the stand-in', () => {
  it('lists only what the member may see, newest first, and finds nothing else by id', async () => {
    const member = await createMember({ courses: ['Kickboxing Junior'] });
    const other = await createMember();
    await sessionTrackerFor(member.client).loaded;
    const publish = async (row: Record<string, unknown>): Promise<string> => String((await reception.publishNotice(row)).id);
    const personal = await publish({ title: 'Solo per te', target_user_id: member.userId, published_at: hoursAgo(1) });
    // The member's course is written "Kickboxing Junior", so listing this row needs a match that
    // ignores case.
    const course = await publish({
      title: 'Per il corso',
      target_course: 'kickboxing junior',
      published_at: hoursAgo(2),
      expires_at: hoursAgo(-24),
    });
    const hidden = {
      forOther: await publish({ title: 'Per un altro', target_user_id: other.userId }),
      expired: await publish({ title: 'Scaduto', target_user_id: member.userId, published_at: hoursAgo(5), expires_at: hoursAgo(4) }),
      withdrawn: await publish({ title: 'Ritirato', target_user_id: member.userId, active: false }),
      draft: await publish({ title: 'Bozza', target_user_id: member.userId, published_at: null }),
    };

    const repository = new NoticeRepository(member.client);
    // Notices other than the six published here are dropped, so rows left by other runs cannot
    // upset the exact comparison.
    const mine = new Set([personal, course, ...Object.values(hidden)]);
    const listed = (await repository.load()).filter((notice) => mine.has(notice.id));
    expect(listed.map((notice) => [notice.id, notice.title])).toEqual([
      [personal, 'Solo per te'],
      [course, 'Per il corso'],
    ]);
    expect(listed[1]?.expiresAt?.getTime()).toBeGreaterThan(Date.now());

    expect((await repository.loadNotice(personal))?.title).toBe('Solo per te');
    for (const id of Object.values(hidden)) await expect(repository.loadNotice(id)).resolves.toBeNull();
  });
});
