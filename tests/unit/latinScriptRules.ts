// Marks that no catalogue written in Latin letters with ASCII punctuation may hold: the base's
// Chinese characters and full-width marks, typographic quotation marks, a one-character ellipsis
// and a blank before a colon.
import type { ForbiddenText } from './languages/types';

export const LATIN_SCRIPT_MARKS: readonly ForbiddenText[] = [
  { pattern: /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/u, why: 'Chinese characters or full-width marks' },
  { pattern: /["\u201c\u201d\u201e\u2018\u2019\u00ab\u00bb]/u, why: 'no text uses quotation marks' },
  { pattern: /\u2026/u, why: 'the ellipsis is three full stops' },
  { pattern: /\s:/u, why: 'no blank before a colon' },
];
