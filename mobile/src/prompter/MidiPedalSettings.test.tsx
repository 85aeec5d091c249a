import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StageViewProvider } from '../app/StageViewContext';
import { STAGE_VIEW_KEY } from '../core/stageView';
import { midiStandIn } from '../platform/midi.jest';
import { memory, resetSecureStore } from '../platform/secureStore.jest';
import { StageSettings } from './StageSettings';

const show = () =>
  render(
    <StageViewProvider>
      <StageSettings />
    </StageViewProvider>,
  );
/**
 * With nothing saved, the text 'null' parses to null and the result is undefined instead of an
 * error.
 */
const stored = () => JSON.parse(memory.get(STAGE_VIEW_KEY) ?? 'null')?.midi;
const row = (id: string) => within(screen.getByTestId(`midi-${id}`));

// Clearing the store keeps bindings saved by one test from loading in the next, which expects
// unassigned controls.
beforeEach(() => {
  resetSecureStore();
  midiStandIn.reset();
  midiStandIn.plug('pedal board');
});

describe('teaching MIDI pedals in the stage settings', () => {
  it('learns the next pedal pressed for each control, one control per pedal, and keeps it on the device', async () => {
    show();
    expect(screen.queryByTestId('midi-play')).toBeNull();
    fireEvent.press(screen.getByRole('switch', { name: 'Pedały i kontrolery MIDI' }));
    expect(row('play').getByText('nieprzypisany')).toBeTruthy();
    // Turning the switch on opens no input here; listening starts with a learn and ends once a
    // pedal is taken.
    expect(midiStandIn.listened()).toBe(0);

    fireEvent.press(row('play').getByText('Naucz'));
    expect(row('play').getByText('Naciśnij pedał…')).toBeTruthy();
    await waitFor(() => expect(midiStandIn.listened()).toBe(1));
    // a program change is the setlist's, and a release is no press: neither is learnt
    await act(async () => midiStandIn.send([0xc0, 3]));
    // 0x80 is a note off on channel 1, sent while the learn still waits.
    await act(async () => midiStandIn.send([0x80, 60, 0]));
    expect(row('play').getByText('Naciśnij pedał…')).toBeTruthy();
    // 0x93 is a note on whose low four bits hold 3; channels are shown counting from one, hence
    // channel 4.
    await act(async () => midiStandIn.send([0x93, 60, 100]));
    expect(row('play').getByText('Nuta 60, kanał 4')).toBeTruthy();
    expect(midiStandIn.listened()).toBe(0);

    fireEvent.press(row('next').getByText('Naucz'));
    await waitFor(() => expect(midiStandIn.listened()).toBe(1));
    // 0xb0 is a control change on channel 1: controller 64, value 127.
    await act(async () => midiStandIn.send([0xb0, 64, 127]));
    expect(row('next').getByText('Kontroler 64, kanał 1')).toBeTruthy();
    // the same pedal taught to previous line leaves next
    fireEvent.press(row('previous').getByText('Naucz'));
    await waitFor(() => expect(midiStandIn.listened()).toBe(1));
    await act(async () => midiStandIn.send([0xb0, 64, 127]));
    expect(row('next').getByText('nieprzypisany')).toBeTruthy();
    expect(row('previous').getByText('Kontroler 64, kanał 1')).toBeTruthy();
    // An empty async act lets pending promises settle, so the save reaches the map before it is
    // read.
    await act(async () => undefined);
    expect(stored()).toEqual({
      enabled: true,
      play: { kind: 'note', channel: 4, number: 60 },
      next: null,
      previous: { kind: 'cc', channel: 1, number: 64 },
    });

    fireEvent.press(row('play').getByText('Usuń'));
    await act(async () => undefined);
    expect(stored().play).toBeNull();
  });

  it('a learn cancelled, or the switch turned off, lets the inputs go', async () => {
    show();
    fireEvent.press(screen.getByRole('switch', { name: 'Pedały i kontrolery MIDI' }));
    fireEvent.press(row('play').getByText('Naucz'));
    await waitFor(() => expect(midiStandIn.listened()).toBe(1));
    fireEvent.press(row('play').getByText('Anuluj'));
    expect(midiStandIn.listened()).toBe(0);
    fireEvent.press(row('next').getByText('Naucz'));
    await waitFor(() => expect(midiStandIn.listened()).toBe(1));
    // Switched off in the middle of a learn, so the waiting learn must end too.
    fireEvent.press(screen.getByRole('switch', { name: 'Pedały i kontrolery MIDI' }));
    expect(midiStandIn.listened()).toBe(0);
    expect(screen.queryByTestId('midi-next')).toBeNull();
  });

  it('without Web MIDI says that key pedals work as before, and offers nothing to turn on', async () => {
    // Set before rendering, because the component asks for MIDI support while it renders.
    midiStandIn.available = false;
    show();
    await act(async () => undefined); // the stored stage view arrives
    expect(screen.getByText(/Ta przeglądarka nie obsługuje MIDI/)).toBeTruthy();
    expect(screen.queryByRole('switch', { name: 'Pedały i kontrolery MIDI' })).toBeNull();
  });
});
