// Rules that the Russian and Ukrainian catalogues share: plain ASCII punctuation, Latin letters only
// in the names and samples the base keeps, "ОК" in Cyrillic, and "Excel-" or "ZIP-" joined to the
// noun they qualify.
import type { ForbiddenText } from './languages/types';

/** Latin words the catalogues keep: names, formats, units, extensions and samples. */
const LATIN_WORDS =
  'Sortavo|Zelkora|Brevanto|Excel|ZIP|AI|MB|xlsx|txt|zip|jpg|JPG|png|exe|tmp|IMG|file|archive';

/**
 * Every mark the texts may hold: the ASCII marks the language's rules list, the full stop of "...",
 * the hyphen of "Excel-файл", the braces of placeholders, "/" of paths and counters, the sample
 * arrow and the member separator; `extraMarks` adds the language's own (regular expression class text).
 */
function outsideTheMarks(extraMarks: string): RegExp {
  return new RegExp(`[^\\p{L}\\p{M}\\p{N}\\s.,:;()!?{}/\\-→·${extraMarks}]`, 'u');
}

/** Samples the base keeps as they are: a regular expression, and a path with an underscore. */
const LITERAL_SAMPLE_KEYS = ['filter.regexPlaceholder', 'unzip.sample'];

export function cyrillicRules(neighbourLetters: RegExp, neighbour: string, extraMarks = ''): ForbiddenText[] {
  return [
    { pattern: neighbourLetters, why: `letters that only ${neighbour} writes` },
    {
      pattern: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u,
      why: 'letters of another script',
    },
    {
      pattern: new RegExp(
        `(?<![\\p{Script=Latin}{])(?!(?:${LATIN_WORDS})(?!\\p{Script=Latin}))\\p{Script=Latin}+`,
        'u',
      ),
      why: 'an English word left in the text (also "OK", which is written in Cyrillic)',
      exceptKeys: ['app.sloganDesc', 'menu.lang.en'],
    },
    { pattern: /[，。：！？（）、；«»„“”"…]/u, why: 'full-width or typographic marks; the texts use ASCII' },
    {
      pattern: outsideTheMarks(extraMarks),
      why: 'a mark outside the ASCII ones the texts use (a dash, a typographic sign)',
      exceptKeys: LITERAL_SAMPLE_KEYS,
    },
    { pattern: /:(?! |$)/, why: 'a colon without a blank after it' },
    {
      pattern: /(?:Excel|ZIP) (?:файл|архив|архів)/u,
      why: '"Excel" or "ZIP" not joined by a hyphen to its noun',
    },
    {
      pattern: /(?<!\p{L})(?:ты|тебя|тебе|твой|твоя|твои|твій|твоє)(?!\p{L})/iu,
      why: 'the informal address',
    },
  ];
}
