import { describe, expect, it } from 'vitest';
import { alpha, decomposeColor, getContrastRatio, recomposeColor } from '@mui/material/styles';
import { AppTheme } from './app_theme.js';

/** `color`, with whatever transparency it has, as it shows on the opaque `background`. */
function over(color: string, background: string): string {
  const top = decomposeColor(color);
  const bottom = decomposeColor(background);
  const opacity = top.values[3] ?? 1;
  const mixed = [0, 1, 2].map((i) =>
    Math.round(top.values[i]! * opacity + bottom.values[i]! * (1 - opacity)),
  );
  return recomposeColor({ type: 'rgb', values: mixed as [number, number, number] });
}

const contrast = (color: string, background: string) =>
  getContrastRatio(over(color, background), background);

describe.each([
  ['light', AppTheme.lightTheme],
  ['dark', AppTheme.darkTheme],
] as const)('the %s theme', (_, theme) => {
  const { palette } = theme;
  const backgrounds = { card: palette.brand.card, screen: palette.brand.screenBackground };
  const tones = ['primary', 'success', 'warning', 'error'] as const;

  // Text at 4.5:1 (WCAG AA) wherever the screens draw it: on the card, on the screen, and for
  // badges and chips on their own colour at 10 %.
  it.each(Object.entries(backgrounds))('reads every tone on the %s', (_, background) => {
    for (const tone of [...tones, 'amber'] as const) {
      const color = tone === 'amber' ? palette.brand.amber : palette[tone].main;
      const tint = over(alpha(color, 0.1), background);
      expect({ tone, plain: contrast(color, background) >= 4.5 }).toEqual({ tone, plain: true });
      expect({ tone, tinted: contrast(color, tint) >= 4.5 }).toEqual({ tone, tinted: true });
    }
    for (const text of [palette.text.primary, palette.brand.smallText])
      expect({ text, readable: contrast(text, background) >= 4.5 }).toEqual({
        text,
        readable: true,
      });
  });

  // The app bar, raised buttons and the splash (navy down to the dark primary) carry white text.
  it.each([
    ['navy', palette.brand.navy],
    ['dark primary', palette.brand.primaryDark],
  ])('reads white on the %s', (_, fill) => {
    expect(contrast('#FFFFFF', fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('reads the text on every filled tone', () => {
    for (const tone of tones) {
      const { main, contrastText } = palette[tone];
      expect({ tone, readable: contrast(contrastText, main) >= 4.5 }).toEqual({
        tone,
        readable: true,
      });
    }
  });
});
