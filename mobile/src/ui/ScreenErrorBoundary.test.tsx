/*
 * Drives the error boundary with a real render fault: an object is passed where a Text child
 * expects a string, React throws, and the fallback takes the screen's place. The value sits in the
 * shell's state, above the boundary, and is both the child's prop and the reset key. Going home
 * swaps it for a string, which clears the fault and draws the child again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { backHandlerCount, pressBack, resetBackButton } from '../platform/backButton.jest';
import { captureLog } from '../test/log';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

function Faulty({ value }: { value: unknown }) {
  // What a screen does with a title it takes for text.
  return <Text>{value as string}</Text>;
}

/** A shell in miniature: a screen under the boundary, and a counter beside it that must go on. */
function Shell({ initial }: { initial: unknown }) {
  const [value, setValue] = useState<unknown>(initial);
  const [count, setCount] = useState(0);
  return (
    <View>
      <ScreenErrorBoundary resetKeys={[value]} onHome={() => setValue('Ekran główny')}>
        <Faulty value={value} />
      </ScreenErrorBoundary>
      <Pressable accessibilityRole="button" onPress={() => setCount((c) => c + 1)}>
        <Text>{'Licznik ' + count}</Text>
      </Pressable>
    </View>
  );
}

// The tests compare exact handler counts, so each starts with the back button reset.
beforeEach(() => {
  resetBackButton();
  // React reports each caught fault on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('a fault while a screen draws', () => {
  it('shows a calm screen with the way home, logs the fault, and leaves the rest of the app going', () => {
    const logged = captureLog();
    try {
      render(<Shell initial={{ title: 'obiekt' }} />);
      expect(screen.getByText('Coś poszło nie tak')).toBeTruthy();
      expect(
        screen.getByText('Tego ekranu nie udało się pokazać. Twoje utwory i setlista są bezpieczne.'),
      ).toBeTruthy();
      // The line is looked up by its text, and the thrown error is the first value logged with it;
      // the component stack follows.
      const fault = logged.lines.find((l) => l.text === 'Błąd ekranu:');
      expect(fault?.level).toBe('error');
      expect(String(fault?.values[0])).toMatch(/Objects are not valid as a React child/);

      // Pressed while the fault is still showing, which proves that the shell's state and handlers
      // outlive the broken screen.
      fireEvent.press(screen.getByText('Licznik 0'));
      expect(screen.getByText('Licznik 1')).toBeTruthy();

      fireEvent.press(screen.getByText('Wróć do ekranu głównego'));
      expect(screen.getByText('Ekran główny')).toBeTruthy();
      expect(screen.queryByTestId('screen-fault')).toBeNull();
    } finally {
      logged.stop();
    }
  });

  it('takes the back button while shown, and gives it up when the screen draws again', () => {
    render(<Shell initial={{ lines: [1] }} />);
    expect(backHandlerCount()).toBe(1);
    let consumed = false;
    // The handler sets the shell's state, so it runs inside act; the variable carries its answer
    // out of the callback.
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    expect(screen.getByText('Ekran główny')).toBeTruthy();
    // The handler belongs to a component inside the fallback, so it goes when the fallback
    // unmounts.
    expect(backHandlerCount()).toBe(0);
  });
});
