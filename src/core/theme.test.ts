/*
 * Holds the theme's lettering to TEXT_CONTRAST_FLOOR against the ground it is painted on. A pair
 * goes through contrast, which first flattens a translucent lettering with over and then asks MUI
 * for the ratio. Tinted grounds are flattened by over while the table is built, and rgbToHex turns
 * the result back into the hex form that over needs for a ground.
 */
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { BACKGROUND, DIMMED, MENU_BACKGROUND, PAPER, TEXT_CONTRAST_FLOOR, TINTS, tarvelTheme } from './theme';

/** A colour with an alpha channel painted over an opaque ground, as the screen shows it. */
function over(colour: string, ground: string): string {
  const rgba = colour.match(/^rgba?\(([^)]+)\)$/);
  if (!rgba?.[1]) return colour;
  const [r = 0, g = 0, b = 0, a = 1] = rgba[1].split(',').map(Number);
  const base = [1, 3, 5].map((at) => Number.parseInt(ground.slice(at, at + 2), 16));
  // Each channel is weighted by its alpha. TINTS.red over PAPER: 244 * 0.12 + 30 * 0.88 = 55.68,
  // so red becomes 56, and the whole colour is rgb(56, 34, 33).
  const mixed = [r, g, b].map((channel, i) => Math.round(channel * a + (base[i] ?? 0) * (1 - a)));
  return `rgb(${mixed.join(', ')})`;
}

const contrast = (lettering: string, ground: string) => getContrastRatio(over(lettering, ground), ground);
const { palette } = tarvelTheme;

describe('the lettering on the coloured grounds', () => {
  // The grounds are the colours the screens are known by; only the lettering on them may change.
  it.each([
    { ground: 'primary', colour: '#ffc107', buttons: 'the order and call buttons, the amber bars' },
    { ground: 'success', colour: '#4caf50', buttons: 'ПРИЕМИ, ПРИКЛЮЧИ КУРСА, the green title bar' },
    { ground: 'error', colour: '#f44336', buttons: 'ОТКАЖИ, ОТКАЖИ ПОРЪЧКА, ОТКАЖИ ТАКСИТО' },
    { ground: 'info', colour: '#2196f3', buttons: 'НАВИГАЦИЯ' },
    { ground: 'warning', colour: '#ff9800', buttons: 'warnings' },
  ] as const)('$ground ($buttons) keeps its colour and reads at 4.5:1, pressed too', ({ ground, colour }) => {
    const tone = palette[ground];
    expect(tone.main.toLowerCase()).toBe(colour);
    expect(contrast(tone.contrastText, tone.main)).toBeGreaterThanOrEqual(TEXT_CONTRAST_FLOOR);
    // MUI derives a missing contrastText from main alone, so the darker pressed shade has to be
    // measured separately.
    expect(contrast(tone.contrastText, tone.dark)).toBeGreaterThanOrEqual(TEXT_CONTRAST_FLOOR);
  });

  it('gives the amber grounds black lettering', () => {
    expect(palette.primary.contrastText).toBe('#000');
  });
});

describe('coloured lettering on the dark grounds', () => {
  it.each([
    { what: 'red headings and buttons in dialogs', lettering: palette.error.main, ground: PAPER },
    { what: 'amber buttons in dialogs', lettering: palette.primary.main, ground: PAPER },
    { what: 'green lettering on a card', lettering: palette.success.main, ground: PAPER },
    { what: 'dimmed lettering on the screen', lettering: DIMMED, ground: BACKGROUND },
    { what: 'dimmed lettering in the side menu', lettering: DIMMED, ground: MENU_BACKGROUND },
    { what: 'the red delete item in the side menu', lettering: palette.error.light, ground: MENU_BACKGROUND },
    { what: 'the connection bar', lettering: palette.error.contrastText, ground: palette.error.main },
    {
      what: 'the red status label on its pale red ground',
      lettering: palette.error.light,
      ground: over(TINTS.red, PAPER),
    },
    {
      what: 'the green status label on its pale green ground',
      lettering: palette.success.main,
      ground: over(TINTS.green, PAPER),
    },
    {
      what: 'the red heading of the blocked notice',
      lettering: palette.error.main,
      ground: over(TINTS.red, BACKGROUND),
    },
  ])('$what reads at 4.5:1', ({ lettering, ground }) => {
    // A flattened tint arrives as rgb(...), but over slices its ground at fixed hex positions.
    // Without the conversion those slices would not be channel values.
    const opaque = ground.startsWith('rgb') ? rgbToHex(ground) : ground;
    expect(contrast(lettering, opaque)).toBeGreaterThanOrEqual(TEXT_CONTRAST_FLOOR);
  });
});

function rgbToHex(rgb: string): string {
  const channels = rgb.match(/\d+/g)?.slice(0, 3) ?? [];
  // The padding keeps two digits for channels below 16; rgb(56, 34, 33) gives #382221.
  return `#${channels.map((channel) => Number(channel).toString(16).padStart(2, '0')).join('')}`;
}
