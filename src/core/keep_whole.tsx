// A telephone or a car plate carries blanks ("0888 111 222", "СВ 1234 АВ"); on a narrow phone a
// line may break at them, and half a number on each line is misread. These pieces are kept whole
// on one line; the rest of the text wraps as it will.

import type { ReactNode } from 'react';

/** Splits the text around each whole piece it holds; the pieces found are marked as kept. */
export function splitWhole(text: string, pieces: readonly string[]): { text: string; whole: boolean }[] {
  const wanted = [...new Set(pieces.filter((piece) => /\s/.test(piece.trim())).map((piece) => piece.trim()))]
    // The longer first, so a piece inside another is not cut out of it.
    .sort((a, b) => b.length - a.length);
  let parts: { text: string; whole: boolean }[] = [{ text, whole: false }];
  for (const piece of wanted) {
    parts = parts.flatMap((part) => {
      if (part.whole || !part.text.includes(piece)) return [part];
      const out: { text: string; whole: boolean }[] = [];
      part.text.split(piece).forEach((between, index) => {
        if (index > 0) out.push({ text: piece, whole: true });
        if (between !== '') out.push({ text: between, whole: false });
      });
      return out;
    });
  }
  return parts;
}

export function KeepWhole({ text, pieces }: { text: string; pieces: readonly string[] }): ReactNode {
  return splitWhole(text, pieces).map((part, index) =>
    part.whole ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in their order
      <span key={index} style={{ whiteSpace: 'nowrap' }}>
        {part.text}
      </span>
    ) : (
      part.text
    ),
  );
}
