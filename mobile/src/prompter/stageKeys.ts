/**
 * What a key does on the prompter. Page-turner pedals send Space, Enter, PageDown/PageUp or the
 * arrow keys; a keyboard works the same. Keys are named by their physical code (`KeyboardEvent.code`
 * on the web, the same names on phones), so a layout or a locked Shift does not change them.
 */
import { PrompterMode, type PrompterModeValue } from './band';

export type StageKeyAction = 'start' | 'stop' | 'next';

const PLAY_KEYS = new Set(['Space', 'Enter', 'NumpadEnter']);
const NEXT_KEYS = new Set(['PageDown', 'ArrowRight', 'ArrowDown']);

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
 * Space or Enter works as the play and stop controls would: play when play is offered, stop while a
 * run is under way. A performer follows the director, so play keys do nothing there. The next-song
 * keys take the song the panel offers, and nothing while it offers none.
 */
export function stageKeyAction(key: string, c: StageKeyContext): StageKeyAction | null {
  if (!c.prompterShown) return null;
  if (PLAY_KEYS.has(key)) {
    if (c.mode === PrompterMode.PERFORMER || c.following) return null;
    if (c.started) return 'stop';
    return c.playAvailable ? 'start' : null;
  }
  if (NEXT_KEYS.has(key)) return c.nextOffered ? 'next' : null;
  return null;
}
