import { alertKeyAction } from './alertKeys';
import type { AlertButton } from './alerts.types';

const ok: AlertButton[] = [{ text: 'OK' }];
const confirm: AlertButton[] = [
  { text: 'Anuluj', style: 'cancel' },
  { text: 'Zapisz', style: 'destructive' },
];
const three: AlertButton[] = [{ text: 'A' }, { text: 'B', style: 'cancel' }, { text: 'C' }];

describe('keys in an open alert box', () => {
  it.each<[string, AlertButton[], string, boolean, number, ReturnType<typeof alertKeyAction>]>([
    [
      'Enter with focus elsewhere answers the action, not cancel',
      confirm,
      'Enter',
      false,
      -1,
      { type: 'press', index: 1 },
    ],
    ['Enter answers the focused cancel button', confirm, 'Enter', false, 0, { type: 'press', index: 0 }],
    ['Space presses the focused button', three, ' ', false, 2, { type: 'press', index: 2 }],
    ['Enter on a single OK', ok, 'Enter', false, -1, { type: 'press', index: 0 }],
    [
      'Enter with focus elsewhere and the cancel last answers the last other one',
      three,
      'Enter',
      false,
      -1,
      { type: 'press', index: 2 },
    ],
    ['Escape presses cancel', confirm, 'Escape', false, 1, { type: 'press', index: 0 }],
    ['Escape without a cancel button closes the box', ok, 'Escape', false, 0, { type: 'dismiss' }],
    ['Tab moves on and wraps', three, 'Tab', false, 2, { type: 'focus', index: 0 }],
    ['Shift+Tab moves back and wraps', three, 'Tab', true, 0, { type: 'focus', index: 2 }],
    [
      'Tab from outside the box comes in at the first button',
      confirm,
      'Tab',
      false,
      -1,
      { type: 'focus', index: 0 },
    ],
    ['Shift+Tab from outside comes in at the last', confirm, 'Tab', true, -1, { type: 'focus', index: 1 }],
    ['Tab with a single button stays on it', ok, 'Tab', false, 0, { type: 'focus', index: 0 }],
    ['any other key is kept from the page behind', confirm, 'PageDown', false, -1, { type: 'swallow' }],
  ])('%s', (_what, buttons, key, shift, focused, expected) => {
    expect(alertKeyAction(key, shift, focused, buttons)).toEqual(expected);
  });
});
