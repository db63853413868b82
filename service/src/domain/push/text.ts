// The words of a pushed notification: plain text, the riders' own words set apart, small enough for every push service.
import type { PushData, SosReason } from '@pedalora/contract';

const ISOLATE_START = '\u2068';
const ISOLATE_END = '\u2069';
// A paragraph break ends every isolate, so each line of a rider's text is set apart on its own.
const PARAGRAPH_BREAK = /\r\n|[\n\r\u0085\u2029]/g;
// A stray isolate mark in the rider's text would end the isolate around it early.
const ISOLATE_MARKS = /[\u2066-\u2069]/g;
// A notification is plain text: control characters other than line breaks show as boxes or nothing.
const CONTROL = /(?![\n\r\u0085])\p{Cc}/gu;

/**
 * A rider's text set apart from the service's words around it: a right-to-left override or an Arabic name inside
 * it cannot reorder what follows, and it takes its direction from its own first strong letter.
 */
export function isolate(text: string): string {
  const plain = text.replace(ISOLATE_MARKS, '').replace(CONTROL, ' ');
  if (plain === '') return '';
  return `${ISOLATE_START}${plain.replace(PARAGRAPH_BREAK, (lineBreak) => `${ISOLATE_END}${lineBreak}${ISOLATE_START}`)}${ISOLATE_END}`;
}

/**
 * The most a notification's `{title, body, data}` may take as JSON, in UTF-8 bytes. Web Push carries at most 4096
 * bytes after encryption, whose record adds about a hundred; Expo's bound of 4096 counts its own fields too.
 */
export const PAYLOAD_MAX_BYTES = 3072;
export const ELLIPSIS = '…';

export interface Notice {
  title: string;
  body: string;
  data: PushData;
}

function payloadBytes(notice: Notice): number {
  return Buffer.byteLength(JSON.stringify(notice), 'utf8');
}

// What a reader sees as one letter: a letter with its accents, an emoji of several code points, a flag.
const LETTERS = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The notice whose body is `before` + the rider's `text` (isolated) + `after`, the text cut with "…" where the
 * whole would be too large. Cut between letters as a reader sees them, so that no accent or emoji is split, and
 * inside the isolate.
 */
export function fitNotice(title: string, parts: { before?: string; text: string; after?: string }, data: PushData): Notice {
  const { before = '', text, after = '' } = parts;
  const build = (shown: string): Notice => ({ title, body: `${before}${isolate(shown)}${after}`, data });
  const whole = build(text);
  if (payloadBytes(whole) <= PAYLOAD_MAX_BYTES) return whole;
  const letters = Array.from(LETTERS.segment(text), (letter) => letter.segment);
  // The longest start of the text that fits with the ellipsis.
  let fits = 0;
  let tooMany = letters.length;
  while (tooMany - fits > 1) {
    const middle = Math.floor((fits + tooMany) / 2);
    if (payloadBytes(build(letters.slice(0, middle).join('') + ELLIPSIS)) <= PAYLOAD_MAX_BYTES) fits = middle;
    else tooMany = middle;
  }
  return build(letters.slice(0, fits).join('').trimEnd() + ELLIPSIS);
}

/** The reasons as the SOS dialog of the app names them. */
export const SOS_REASON_LABELS: Readonly<Record<SosReason, string>> = {
  breakdown: 'Поломка велосипеда',
  accident: 'Авария / ДТП',
  tools: 'Нужен инструмент',
  injury: 'Травма',
  puncture: 'Прокол колеса',
  other: 'Другое',
};

/** A distance as the app's own alert shows it. */
export function distanceText(km: number): string {
  return `${km.toFixed(1)} км`;
}

/** The name of a rider, or a word for one whose name is empty. */
export function riderName(name: string): string {
  return name.trim() === '' ? 'Пользователь' : isolate(name);
}
