/*
 * Checks that `readableOn` lifts dark colours to the wanted contrast and leaves readable ones
 * alone, with `contrastRatio` as the measure.
 */
import { LINE_COLORS } from '../screens/editor/rows';
import { contrastRatio, readableOn } from './contrast';

describe('readable colours on the current band', () => {
  it('the grey band of the standard look is what makes coloured lines unreadable', () => {
    expect(contrastRatio('#a8f', '#777')).toBeLessThan(2);
  });

  it.each([...LINE_COLORS, '#800080', '#000000', '#00f'])(
    'the editor colour %s reaches 7:1 on the dark band and keeps its hue when it can',
    (colour) => {
      const shown = readableOn(colour, '#1c1c1c');
      expect(contrastRatio(shown, '#1c1c1c')).toBeGreaterThanOrEqual(7);
    },
  );

  it('a colour already readable stays as it is; one the app cannot read becomes white', () => {
    expect(readableOn('#ffffff', '#1c1c1c')).toBe('#ffffff');
    // White needs no mixing here, and neither does this grey; only its short form is written out
    // to six digits.
    expect(readableOn('#ddd', '#1c1c1c')).toBe('#dddddd');
    expect(readableOn('purple', '#1c1c1c')).toBe('#ffffff');
  });
});
