/*
 * Feeds a LinkMonitor with promises that each test settles itself, and checks the lost flags it
 * passes to its callback. Time comes from a fake clock starting at 1000, so the moment a failure
 * is seen and the moment its timer falls due are exact numbers. Since the callback's values pile
 * up in one array, a repeated or missing change shows as well as a wrong one.
 */
import { LinkMonitor } from './link';
import { makeFakeClock, flushPromises } from '../test/clock';

function monitor() {
  const clock = makeFakeClock(1000);
  const changes: boolean[] = [];
  const link = new LinkMonitor(clock, (lost) => changes.push(lost));
  return { clock, link, changes };
}

describe('the band link watch', () => {
  it('is lost once requests have failed for 2 s, and found again by the first answer', async () => {
    const { clock, link, changes } = monitor();
    // Refused at once, again and again, as when the gateway is down: 500 ms apart.
    for (let i = 0; i < 4; i++) {
      await link.track(Promise.resolve(null));
      clock.advanceBy(500);
    }
    // The failure at 1000 sets the timer for 3000; those at 1500, 2000 and 2500 neither move the
    // start nor add a timer.
    expect(changes).toEqual([]);
    await clock.fireNext();
    expect(changes).toEqual([true]);
    expect(link.isLost).toBe(true);
    await link.track(Promise.resolve({ errorCode: 1, payload: [1, 0] }));
    expect(changes).toEqual([true, false]);
    expect(clock.pendingCount()).toBe(0);
  });

  it('counts from the first failure seen: a time-out after 3 s, or a held poll cut off, waits 2 s more', async () => {
    const { clock, link, changes } = monitor();
    let fail!: (v: null) => void;
    const request = link.track(new Promise<null>((r) => (fail = r)));
    clock.advanceBy(3000);
    fail(null);
    await request;
    expect(changes).toEqual([]);
    // Seen failing at 4000, so due at 6000; counted from its departure at 1000, the link would be
    // lost already.
    expect(clock.nextDue()).toBe(clock.now() + 2000);
    await clock.fireNext();
    expect(changes).toEqual([true]);
  });

  it('a slow answer is an answer, and one failure followed by an answer within 2 s shows nothing', async () => {
    const { clock, link, changes } = monitor();
    let answer!: (v: { errorCode: number; payload: null }) => void;
    const held = link.track(new Promise<{ errorCode: number; payload: null }>((r) => (answer = r)));
    clock.advanceBy(2900);
    answer({ errorCode: 1, payload: null });
    await held;
    await link.track(Promise.resolve(null));
    clock.advanceBy(1200);
    // The failure at 3900 would be due at 5900; this answer at 5100 cancels it, since any non-null
    // answer counts, whatever its errorCode.
    await link.track(Promise.resolve({ errorCode: 3, payload: null }));
    await clock.runAll();
    expect(changes).toEqual([]);
  });

  it('a rejected request fails too, passes its error on, and nothing changes after close', async () => {
    const { clock, link, changes } = monitor();
    await expect(link.track(Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(link.track(null)).toBeNull();
    link.close();
    expect(clock.pendingCount()).toBe(0);
    clock.advanceBy(5000);
    await flushPromises();
    expect(changes).toEqual([]);
  });
});
