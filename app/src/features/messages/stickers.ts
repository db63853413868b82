/** The stickers on offer, in this order, five to a row. A sticker travels as its glyph. */
export const STICKERS: readonly string[] = [
  '\u{1F6B4}',
  '\u{1F6B4}\u200D\u2642\uFE0F',
  '\u{1F6B4}\u200D\u2640\uFE0F',
  '\u{1F6B5}',
  '\u{1F6B5}\u200D\u2642\uFE0F',
  '\u{1F6B5}\u200D\u2640\uFE0F',
  '\u{1F3C6}',
  '\u{1F947}',
  '\u{1F948}',
  '\u{1F949}',
  '\u{1F3C1}',
  '\u23F1\uFE0F',
  '\u{1F50B}',
  '\u{1F6E0}\uFE0F',
  '\u{1F4AA}',
  '\u{1F525}',
  '\u{1F44F}',
  '\u{1F31F}',
  '\u{1F5FA}\uFE0F',
  '\u{1F964}',
];

export const STICKERS_PER_ROW = 5;
