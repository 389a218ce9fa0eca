/*
 * Drives the notice queue with fake timers and checks its order, its display times and how groups
 * replace one another. Each test builds its own queue on the default timers, which look up the
 * global setTimeout at each call and so pick up the fakes. Times are tested on both sides of the
 * limit: one millisecond before the end the notice must remain, and one later it must be gone.
 */
import { defaultNoticeColor, NoticeQueue, noticeDisplayMs } from './NoticeQueue';
import { showNotice } from './showNotice';

describe('NoticeQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a burst one after the other, each for its full display time', () => {
    const queue = new NoticeQueue();
    const shown: string[] = [];
    for (const title of ['first', 'second', 'third']) showNotice(title, 'message', { notices: queue });

    // Records the title on screen at each checkpoint, or 'none' when the queue is empty, so the
    // whole sequence can be compared at the end.
    const sample = () => shown.push(queue.current?.title ?? 'none');
    sample();
    jest.advanceTimersByTime(noticeDisplayMs - 1);
    sample();
    jest.advanceTimersByTime(1);
    sample();
    jest.advanceTimersByTime(noticeDisplayMs - 1);
    sample();
    jest.advanceTimersByTime(1);
    sample();
    jest.advanceTimersByTime(noticeDisplayMs);
    sample();

    expect(shown).toEqual(['first', 'first', 'second', 'second', 'third', 'none']);
  });

  it('shows the next notice at once when the visible one is dismissed, and gives it the full time', () => {
    const queue = new NoticeQueue();
    const first = queue.enqueue({ title: 'first', message: '' });
    queue.enqueue({ title: 'second', message: '' });
    // The first notice has used 1000 ms when it is dismissed; the second must still get 4000 ms of
    // its own, not the 3000 ms left over.
    jest.advanceTimersByTime(1000);

    queue.dismiss(first.id);
    expect(queue.current?.title).toBe('second');
    jest.advanceTimersByTime(noticeDisplayMs - 1);
    expect(queue.current?.title).toBe('second');
    jest.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
  });

  it('ignores a dismissal of a notice that is no longer on screen', () => {
    const queue = new NoticeQueue();
    const first = queue.enqueue({ title: 'first', message: '' });
    queue.dismiss(first.id);
    queue.enqueue({ title: 'second', message: '' });
    // The id is stale by now, so it must not take down the second notice; a late hide timer is
    // held off by the same check.
    queue.dismiss(first.id);
    expect(queue.current?.title).toBe('second');
  });

  it.each([
    ['no colour', undefined, defaultNoticeColor],
    ['a given colour', '#F44336', '#F44336'],
  ])('uses the background of %s', (_case, color, expected) => {
    const queue = new NoticeQueue();
    showNotice('Title', 'Message', { notices: queue }, color);
    expect(queue.current).toMatchObject({ title: 'Title', message: 'Message', color: expected });
  });

  it('puts a later notice of the same group in the place of the visible one, with the full time', () => {
    const queue = new NoticeQueue();
    queue.enqueue({ message: 'Bandwidth sharing is turned on', group: 'consent' });
    queue.enqueue({ title: 'Download Success', message: '' });
    // The replacement comes at 3000 ms and restarts the clock, so the notice leaves at 7000 ms
    // rather than 4000.
    jest.advanceTimersByTime(3000);

    queue.enqueue({ message: 'Bandwidth sharing is turned off', group: 'consent' });
    expect(queue.current?.message).toBe('Bandwidth sharing is turned off');
    // Only the download notice is waiting: the replacement went straight on screen and never
    // joined the queue.
    expect(queue.pendingCount).toBe(1);
    jest.advanceTimersByTime(noticeDisplayMs - 1);
    expect(queue.current?.message).toBe('Bandwidth sharing is turned off');
    jest.advanceTimersByTime(1);
    expect(queue.current?.title).toBe('Download Success');
  });

  it('puts a later notice of the same group in the place of a waiting one, and leaves other groups in turn', () => {
    const queue = new NoticeQueue();
    const shown: string[] = [];
    queue.enqueue({ title: 'Copied', message: 'first' });
    queue.enqueue({ message: 'on', group: 'consent' });
    queue.enqueue({ message: 'Extractor up to date', group: 'extractor' });
    // 'off' takes the slot of 'on', ahead of the extractor notice, instead of going to the back.
    // The two 'Copied' notices have no group, so both are shown.
    queue.enqueue({ message: 'off', group: 'consent' });
    queue.enqueue({ title: 'Copied', message: 'second' });
    // Four notices remain after the replacement, so the fifth turn proves that the queue runs
    // empty.
    for (let turn = 0; turn < 5; turn++) {
      shown.push(queue.current?.message ?? 'none');
      jest.advanceTimersByTime(noticeDisplayMs);
    }
    expect(shown).toEqual(['first', 'off', 'Extractor up to date', 'second', 'none']);
  });
});
