// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach } from 'vitest';
import { KeepWhole, splitWhole } from './keep_whole';

// Unmounts what a case rendered, so no drawn text stays in the document for the next one.
afterEach(cleanup);

describe('splitWhole', () => {
  // In the second case, splitting at the piece gives "", " и " and ""; the empty ends are dropped,
  // so no blank part appears. In the third, the 14-character piece is cut out first and marked
  // whole, and the later search for "111 222" skips it.
  it.each([
    {
      case: 'a plate and a telephone in one line',
      text: '🚖 Кола: СВ 1234 АВ | 📞 0888 111 222',
      pieces: ['СВ 1234 АВ', '0888 111 222'],
      expected: [
        { text: '🚖 Кола: ', whole: false },
        { text: 'СВ 1234 АВ', whole: true },
        { text: ' | 📞 ', whole: false },
        { text: '0888 111 222', whole: true },
      ],
    },
    {
      case: 'a piece twice, and at the very start',
      text: 'ВТ 1 АВ и ВТ 1 АВ',
      pieces: ['ВТ 1 АВ'],
      expected: [
        { text: 'ВТ 1 АВ', whole: true },
        { text: ' и ', whole: false },
        { text: 'ВТ 1 АВ', whole: true },
      ],
    },
    {
      case: 'a piece inside a longer one stays inside it',
      text: 'тел. 0888 111 222 3',
      pieces: ['111 222', '0888 111 222 3'],
      expected: [
        { text: 'тел. ', whole: false },
        { text: '0888 111 222 3', whole: true },
      ],
    },
    {
      case: 'pieces without a blank, empty ones and absent ones change nothing',
      text: 'Кола: СВ1234АВ',
      pieces: ['СВ1234АВ', '', '   ', 'ХХ 0000 ХХ'],
      expected: [{ text: 'Кола: СВ1234АВ', whole: false }],
    },
  ])('$case', ({ text, pieces, expected }) => {
    expect(splitWhole(text, pieces)).toEqual(expected);
  });

  // Only whole pieces get a span, so the first span found must be the plate; the text around it
  // stays bare, and the joined text must equal the input exactly.
  it('draws the same text, the pieces on one line each', () => {
    const { container } = render(<KeepWhole text="Кола: СВ 1234 АВ." pieces={['СВ 1234 АВ']} />);
    expect(container.textContent).toBe('Кола: СВ 1234 АВ.');
    const kept = container.querySelector('span');
    expect(kept?.textContent).toBe('СВ 1234 АВ');
    expect(kept?.style.whiteSpace).toBe('nowrap');
  });
});
