import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { backHandlerCount, pressBack, resetBackButton } from '../platform/backButton.jest';
import { SetingsScreen } from './SetingsScreen';

function setup(localId = 'loyw3v28-i') {
  const navigateTo = jest.fn();
  const view = render(<SetingsScreen localId={localId} version="2.2.1" navigateTo={navigateTo} />);
  return { navigateTo, unmount: view.unmount };
}

beforeEach(() => resetBackButton());

describe('about screen', () => {
  it('shows the name, version, addresses and the local id', () => {
    setup();
    expect(screen.getByText('Cantorix')).toBeTruthy();
    expect(screen.getByText('v:2.2.1')).toBeTruthy();
    expect(screen.getByText('https://cantorix.app | kontakt@cantorix.app')).toBeTruthy();
    expect(screen.getByText('loyw3v28-i')).toBeTruthy();
  });

  it.each([
    ['Instrukcja', 'instr'],
    ['Regulamin', 'reg'],
    ['politykę prywatności', 'pp'],
  ])('%s opens %s', (label, target) => {
    const { navigateTo } = setup();
    fireEvent.press(screen.getByText(label));
    expect(navigateTo).toHaveBeenCalledWith(target);
  });

  it('the close button and Back go home; Back is released when the screen closes', () => {
    const { navigateTo, unmount } = setup('');
    fireEvent.press(screen.getByLabelText('Zamknij'));
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    expect(navigateTo.mock.calls).toEqual([['home'], ['home']]);
    unmount();
    expect(backHandlerCount()).toBe(0);
  });
});
