import { describe, expect, it } from 'vitest';
import { firstScreenParts } from './first_screen_markup';

describe("the page's own first screen", () => {
  const { markup } = firstScreenParts();
  const styled = new Set(
    [...markup.matchAll(/<style data-emotion="css ([^"]*)"/g)].flatMap((m) => m[1]!.split(' ')),
  );

  it('is the passenger activation screen with its title bar, fields and submit', () => {
    for (const text of [
      'ТАРВЕЛ ТАКСИ - ПОРЪЧКА С 1 КЛИК',
      'АКТИВАЦИЯ: Въведете Име и Телефон',
      '>Име:</label>',
      '>Телефон (с код, напр. +359... / +49...):</label>',
      'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)',
    ]) {
      expect(markup).toContain(text);
    }
    // Its ids never meet the ones the app makes while both stand in the page.
    for (const [, id] of markup.matchAll(/\bid="([^"]*)"/g)) expect(id).toMatch(/^_first-/);
  });

  it('gives the field whose label starts inside it the raised classes, and their styles', () => {
    const raised = [...markup.matchAll(/<(label|legend)\b[^>]*data-raised="([^"]*)"/g)];
    // The name's label and outline; the telephone's label stands raised from the start.
    expect(raised.map((match) => match[1])).toEqual(['label', 'legend']);
    expect(raised[0]![2]).toContain('MuiInputLabel-shrink');
    for (const [, , classes] of raised) {
      for (const name of classes!.split(' ').filter((name) => name.startsWith('css-'))) {
        expect(styled).toContain(name.slice('css-'.length));
      }
    }
  });
});
