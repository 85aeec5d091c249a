/*
 * Checks the start-up decisions without drawing a screen: where the navigation rule sends a
 * request, whether the stored record counts as an installation, and what the start count becomes.
 * The check runs against an in-memory store that is reset before each case, so a row's record is
 * all it can read.
 */
import { applyNavigationRule, Screen } from '../core/screens';
import { nextStartCount, runInstallationCheck } from './installation';
import { failures, memory, resetSecureStore } from '../platform/secureStore.jest';
import { captureLog } from '../test/log';

describe('navigation rule', () => {
  // Only a request for the main screen is redirected, and only while the flag is set; other
  // targets, even an unknown name, pass through unchanged.
  it.each([
    [Screen.HOME, true, Screen.FIRST_START],
    [Screen.HOME, false, Screen.HOME],
    [Screen.REG, true, Screen.REG],
    [Screen.SETTINGS, true, Screen.SETTINGS],
    ['nonsense', true, 'nonsense'],
    [Screen.FIRST_START, false, Screen.FIRST_START],
  ])('%s with the first-start flag %s goes to %s', (target, flag, expected) => {
    expect(applyNavigationRule(target, flag)).toBe(expected);
  });
});

describe('installation check', () => {
  beforeEach(resetSecureStore);

  it.each<[string, Record<string, string>, boolean, string | undefined]>([
    [
      'a complete record counts the start',
      { startdate: '05-03-2024', uid: 'abc-1', startNum: '4' },
      true,
      '5',
    ],
    ['no start count yet counts this start as 1', { startdate: '05-03-2024', uid: 'abc-1' }, true, '1'],
    [
      'an empty uid still completes the record',
      { startdate: '05-03-2024', uid: '', startNum: '1' },
      true,
      '2',
    ],
    ['an empty start date means a first start', { startdate: '', uid: 'abc-1', startNum: '3' }, false, '3'],
    ['no uid means a first start', { startdate: '05-03-2024', startNum: '3' }, false, '3'],
    ['nothing stored means a first start', {}, false, undefined],
    ['a damaged count starts again at 1', { startdate: '05-03-2024', uid: 'u', startNum: 'x' }, true, '1'],
  ])('%s', async (_name, stored, complete, countAfter) => {
    // Only the keys a row lists are set, which is how "no uid" differs from an empty uid: the
    // first means a first start, the second a complete record.
    for (const [k, v] of Object.entries(stored)) memory.set(k, v);
    const result = await runInstallationCheck();
    expect(result.complete).toBe(complete);
    if (result.complete) expect(result.uid).toBe(stored.uid);
    // The count is written only for a complete record, so an incomplete one keeps its 3, or stays
    // undefined when nothing was stored.
    expect(memory.get('startNum')).toBe(countAfter);
  });

  it('logs the record it found', async () => {
    memory.set('startdate', '05-03-2024');
    memory.set('uid', 'loyw3v28-i');
    const log = captureLog();
    await runInstallationCheck();
    log.stop();
    expect(log.lines).toContainEqual({
      level: 'info',
      text: 'first start:',
      values: ['05-03-2024', ' uid:', 'loyw3v28-i'],
    });
  });

  it('a store failure leads to the first start and is logged', async () => {
    memory.set('startdate', '05-03-2024');
    memory.set('uid', 'u');
    // The record itself is complete, so only the failing read can explain the incomplete result
    // below.
    failures.read = true;
    const log = captureLog();
    const result = await runInstallationCheck();
    log.stop();
    expect(result.complete).toBe(false);
    expect(log.texts()).toContain('first start error');
  });

  // Leading spaces and trailing letters do not spoil a count: "7abc" reads as 7 and becomes 8. A
  // text with no number, like the "x" above, starts again at 1.
  it.each([
    [null, '1'],
    ['1', '2'],
    ['  41', '42'],
    ['7abc', '8'],
  ])('start count after %p is %p', (stored, next) => {
    expect(nextStartCount(stored)).toBe(next);
  });
});
