/*
 * Checks the mapping from a key press to an alert action as plain data, with no box rendered. Each
 * table row names buttons, a key, the Shift state and a focus context, and the action they must
 * give. The three button lists differ in where the cancel button stands, and the two context
 * builders differ in whether the box is over the stage. Nothing is shared or changed between rows,
 * so their order does not matter.
 */
import { alertKeyAction, defaultButtonIndex } from './alertKeys';
import type { AlertButton } from './alerts.types';

/**
 * Has no cancel style, so the default falls back to index 0 and Escape gives a dismiss instead of
 * a press.
 */
const ok: AlertButton[] = [{ text: 'OK' }];
/**
 * Cancel stands at 0 and the action at 1, so a press of index 1 can only come from the focus, not
 * from the default.
 */
const confirm: AlertButton[] = [
  { text: 'Anuluj', style: 'cancel' },
  { text: 'Usuń', style: 'destructive' },
];
/**
 * Cancel sits in the middle, so the default (1) differs from the first button. Three buttons also
 * tell the directions apart when wrapping: forward from 2 is (2 + 1) % 3 = 0, back from 0 is (0 +
 * 2) % 3 = 2.
 */
const three: AlertButton[] = [{ text: 'A' }, { text: 'B', style: 'cancel' }, { text: 'C' }];

/**
 * A focus of -1 means that none of the box's buttons has it.
 */
const page = (focused: number, focusedByTab = false) => ({ focused, overStage: false, focusedByTab });
const stage = (focused: number, focusedByTab = false) => ({ focused, overStage: true, focusedByTab });

describe('keys in an open alert box', () => {
  it('opens with the focus on the safe answer: cancel, else the only button', () => {
    // map also passes an index and the array; defaultButtonIndex takes just the buttons, so it can
    // be handed over directly.
    expect([confirm, three, ok].map(defaultButtonIndex)).toEqual([0, 1, 0]);
  });

  // The tuple's order must match the callback's parameters at the end of the table. Typing the
  // last column as the function's own result makes a misspelled action fail type checking.
  it.each<
    [string, AlertButton[], string, boolean, ReturnType<typeof page>, ReturnType<typeof alertKeyAction>]
  >([
    [
      'Enter with focus elsewhere answers cancel, never the action',
      confirm,
      'Enter',
      false,
      page(-1),
      { type: 'press', index: 0 },
    ],
    [
      'Enter answers the focused action button',
      confirm,
      'Enter',
      false,
      page(1),
      { type: 'press', index: 1 },
    ],
    ['Space presses the focused button', three, ' ', false, page(2), { type: 'press', index: 2 }],
    ['Space with focus elsewhere presses nothing', confirm, ' ', false, page(-1), { type: 'swallow' }],
    ['Enter on a single OK', ok, 'Enter', false, page(-1), { type: 'press', index: 0 }],
    ['Escape presses cancel', confirm, 'Escape', false, page(1), { type: 'press', index: 0 }],
    ['Escape without a cancel button closes the box', ok, 'Escape', false, page(0), { type: 'dismiss' }],
    ['Tab moves on and wraps', three, 'Tab', false, page(2), { type: 'focus', index: 0, byTab: true }],
    ['Shift+Tab moves back and wraps', three, 'Tab', true, page(0), { type: 'focus', index: 2, byTab: true }],
    [
      'Tab from outside the box comes in at the first button',
      confirm,
      'Tab',
      false,
      page(-1),
      { type: 'focus', index: 0, byTab: true },
    ],
    [
      'Shift+Tab from outside comes in at the last',
      confirm,
      'Tab',
      true,
      page(-1),
      { type: 'focus', index: 1, byTab: true },
    ],
    [
      'Tab with a single button stays on it',
      ok,
      'Tab',
      false,
      page(0),
      { type: 'focus', index: 0, byTab: true },
    ],
    ['ArrowRight moves on', confirm, 'ArrowRight', false, page(0), { type: 'focus', index: 1, byTab: false }],
    [
      'ArrowUp moves back and wraps',
      confirm,
      'ArrowUp',
      false,
      page(0),
      { type: 'focus', index: 1, byTab: false },
    ],
    ['any other key is kept from the page behind', confirm, 'PageDown', false, page(-1), { type: 'swallow' }],
    // Over the stage: the pedal's keys never answer.
    [
      'over the stage Enter on the first focus answers nothing',
      confirm,
      'Enter',
      false,
      stage(0),
      { type: 'swallow' },
    ],
    [
      'over the stage Enter after an arrow answers nothing',
      confirm,
      'Enter',
      false,
      stage(1, false),
      { type: 'swallow' },
    ],
    [
      'over the stage Space answers nothing, even after Tab',
      confirm,
      ' ',
      false,
      stage(1, true),
      { type: 'swallow' },
    ],
    [
      'over the stage Enter on a button Tab chose answers it',
      confirm,
      'Enter',
      false,
      stage(1, true),
      { type: 'press', index: 1 },
    ],
    [
      'over the stage Enter with the focus gone answers nothing',
      confirm,
      'NumpadEnter',
      false,
      stage(-1, true),
      { type: 'swallow' },
    ],
    ['over the stage PageDown answers nothing', ok, 'PageDown', false, stage(0), { type: 'swallow' }],
    ['over the stage Escape still cancels', confirm, 'Escape', false, stage(1), { type: 'press', index: 0 }],
  ])('%s', (_what, buttons, key, shift, context, expected) => {
    // The whole action is compared, so a focus row fails on a wrong byTab as well as on a wrong
    // index.
    expect(alertKeyAction(key, shift, buttons, context)).toEqual(expected);
  });
});
