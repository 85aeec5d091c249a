/*
 * Drives a rendered alert host through button presses, taps on the backdrop and the Back button,
 * and compares what is drawn with what is still queued. The alert queue and the back handler stack
 * live in modules and outlast a single test, so both are emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertHost, showAlert } from './alerts';
import * as webAlerts from './alerts.web';
import { clearAlerts, pendingAlerts } from './alerts.jest';
import { addBackHandler } from './backButton';
import { pressBack, resetBackButton } from './backButton.jest';

beforeEach(() => {
  resetBackButton();
  clearAlerts();
});

describe('alert host', () => {
  it('runs the pressed button once and closes; a tap beside closes without running any', () => {
    const pressed: string[] = [];
    render(<AlertHost dismissLabel="Zamknij komunikat" />);
    // Queueing an alert sets state in the mounted host; act() flushes that before the next query
    // looks for the buttons.
    act(() =>
      showAlert('Tytuł', 'Treść', [
        { text: 'Anuluj', style: 'cancel', onPress: () => pressed.push('cancel') },
        { text: 'Usuń', style: 'destructive', onPress: () => pressed.push('delete') },
      ]),
    );
    fireEvent.press(screen.getByText('Usuń'));
    expect(pressed).toEqual(['delete']);
    expect(pendingAlerts()).toEqual([]);
    act(() => showAlert('Drugi', '', [{ text: 'OK', onPress: () => pressed.push('ok') }]));
    fireEvent.press(screen.getByTestId('alert-backdrop'));
    // Still one entry: the tap closed the second box without running its OK handler.
    expect(pressed).toEqual(['delete']);
    expect(screen.queryByText('Drugi')).toBeNull();
  });

  it('shows queued alerts one after another', () => {
    render(<AlertHost dismissLabel="Zamknij komunikat" />);
    act(() => {
      // Both alerts get the default OK button, yet getByText('OK') below finds exactly one,
      // because the host draws just the head of the queue.
      showAlert('Pierwszy');
      showAlert('Drugi');
    });
    expect(screen.getByText('Pierwszy')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Drugi')).toBeTruthy();
  });

  it('Back dismisses an open alert before the screen underneath sees the press', () => {
    const screenBacks: number[] = [];
    // Registered before the box opens, so the host's own handler is the newer one and gets the
    // press first.
    const remove = addBackHandler(() => {
      screenBacks.push(1);
      return true;
    });
    render(<AlertHost dismissLabel="Zamknij komunikat" />);
    act(() => showAlert('Pytanie', '', [{ text: 'Tak' }]));
    act(() => {
      expect(pressBack()).toBe(true);
    });
    expect(screen.queryByText('Pytanie')).toBeNull();
    expect(screenBacks).toEqual([]);
    // Closing the box removed the host's handler, so this second press reaches the screen's.
    act(() => {
      pressBack();
    });
    expect(screenBacks).toEqual([1]);
    remove();
  });

  it('leaves the reading and emptying of the queue to the tests: the web build exports neither', () => {
    // Types leave no trace at run time, so the keys are the module's real exports.
    expect(Object.keys(webAlerts).sort()).toEqual([
      'AlertHost',
      'isAlertShown',
      'markStageShown',
      'showAlert',
    ]);
    showAlert('Pierwszy', 'a');
    showAlert('Drugi');
    expect(pendingAlerts()).toEqual([
      { title: 'Pierwszy', message: 'a', buttons: ['OK'] },
      { title: 'Drugi', message: '', buttons: ['OK'] },
    ]);
    clearAlerts();
    expect(pendingAlerts()).toEqual([]);
  });
});
