/**
 * What a key does on the prompter. Page-turner pedals send Space, Enter, PageDown/PageUp or the
 * arrow keys; a keyboard works the same, and MIDI pedals are taught the same three controls. Keys are named by their physical code (`KeyboardEvent.code`
 * on the web, the same names on phones), so a layout or a locked Shift does not change them.
 */
import { PrompterMode, type PrompterModeValue } from './band';

export type StageKeyAction = 'start' | 'stop' | 'next' | 'previous';

/** What a pedal stands for, whether it is a key or a taught MIDI message. */
export type StageControl = 'play' | 'next' | 'previous';

const KEY_CONTROLS = new Map<string, StageControl>([
  ['Space', 'play'],
  ['Enter', 'play'],
  ['NumpadEnter', 'play'],
  ['PageDown', 'next'],
  ['ArrowRight', 'next'],
  ['ArrowDown', 'next'],
  ['PageUp', 'previous'],
  ['ArrowLeft', 'previous'],
  ['ArrowUp', 'previous'],
]);

export interface StageKeyContext {
  mode: PrompterModeValue;
  /** The prompter itself is on screen (not the role chooser, not the preview). */
  prompterShown: boolean;
  /** The play control is offered now. */
  playAvailable: boolean;
  /** A run is under way. */
  started: boolean;
  following: boolean;
  /** The next-song panel offers a song. */
  nextOffered: boolean;
}

/**
 * Play works as the play and stop controls would: play when play is offered, stop while a run is
 * under way. A performer follows the director, so play and previous line do nothing there. Next
 * takes the song the panel offers, and nothing while it offers none; previous line goes back a
 * line during a run.
 */
export function stageControlAction(control: StageControl, c: StageKeyContext): StageKeyAction | null {
  if (!c.prompterShown) return null;
  if (control === 'next') return c.nextOffered ? 'next' : null;
  if (c.mode === PrompterMode.PERFORMER || c.following) return null;
  if (control === 'previous') return c.started ? 'previous' : null;
  if (c.started) return 'stop';
  return c.playAvailable ? 'start' : null;
}

export function stageKeyAction(key: string, c: StageKeyContext): StageKeyAction | null {
  const control = KEY_CONTROLS.get(key);
  return control ? stageControlAction(control, c) : null;
}
