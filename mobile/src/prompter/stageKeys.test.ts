/*
 * Maps a fixed row of keys through stageKeyAction for each mode and screen state, and compares the
 * whole row of actions at once. The three contexts below stand for an idle, a running and a
 * following prompter; table rows spread them and override single fields, while the mode is given
 * apart so that one context can serve several modes.
 */
import { PrompterMode, type PrompterModeValue } from './band';
import { stageKeyAction, type StageKeyContext } from './stageKeys';

const idle = {
  prompterShown: true,
  playAvailable: true,
  started: false,
  following: false,
  nextOffered: true,
};
/**
 * Play is not offered during a run, yet the play keys must give 'stop': started is looked at
 * before playAvailable.
 */
const running = {
  prompterShown: true,
  playAvailable: false,
  started: true,
  following: false,
  nextOffered: false,
};
/**
 * Both the PERFORMER mode and following block play and previous; the later row with PERFORMER and
 * idle shows that the mode alone is enough.
 */
const followingDirector = {
  prompterShown: true,
  playAvailable: false,
  started: false,
  following: true,
  nextOffered: false,
};

/**
 * The order is that of the columns in each expected row, so a key added here needs a value in
 * every row. KeyA stands for a key without a control, which gives null in any state.
 */
const KEYS = ['Space', 'Enter', 'PageDown', 'ArrowRight', 'ArrowDown', 'PageUp', 'KeyA'] as const;

describe('the prompter key map', () => {
  it.each<[string, PrompterModeValue, Omit<StageKeyContext, 'mode'>, (string | null)[]]>([
    // Space, Enter, PageDown, ArrowRight, ArrowDown, PageUp, KeyA
    ['LOCAL, idle', PrompterMode.LOCAL, idle, ['start', 'start', 'next', 'next', 'next', null, null]],
    ['LOCAL, playing', PrompterMode.LOCAL, running, ['stop', 'stop', null, null, null, 'previous', null]],
    [
      'LOCAL, a song without an id to play, no next song',
      PrompterMode.LOCAL,
      { ...idle, playAvailable: false, nextOffered: false },
      [null, null, null, null, null, null, null],
    ],
    ['DIRECTOR, idle', PrompterMode.DIRECTOR, idle, ['start', 'start', 'next', 'next', 'next', null, null]],
    [
      'DIRECTOR, playing',
      PrompterMode.DIRECTOR,
      running,
      ['stop', 'stop', null, null, null, 'previous', null],
    ],
    [
      'PERFORMER, following',
      PrompterMode.PERFORMER,
      followingDirector,
      [null, null, null, null, null, null, null],
    ],
    [
      'PERFORMER whose following stopped (account not active): play keys still ignored',
      PrompterMode.PERFORMER,
      idle,
      [null, null, 'next', 'next', 'next', null, null],
    ],
    [
      'role chooser on screen',
      PrompterMode.EMPTY,
      { ...idle, prompterShown: false },
      [null, null, null, null, null, null, null],
    ],
    [
      'preview on screen during a run',
      PrompterMode.DIRECTOR,
      { ...running, prompterShown: false },
      [null, null, null, null, null, null, null],
    ],
  ])('%s', (_what, mode, context, expected) => {
    expect(KEYS.map((key) => stageKeyAction(key, { mode, ...context }))).toEqual(expected);
  });
});
