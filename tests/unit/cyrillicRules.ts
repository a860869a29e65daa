// Rules that the Russian and Ukrainian catalogues share: plain ASCII punctuation, Latin letters only
// in the names and samples the base keeps, "ОК" in Cyrillic, and "Excel-" or "ZIP-" joined to the
// noun they qualify.
import type { ForbiddenText } from './languages/types';

/** Latin words the catalogues keep: names, formats, units, extensions and samples. */
const LATIN_WORDS =
  'Sortavo|Zelkora|Brevanto|Excel|ZIP|AI|MB|xlsx|txt|zip|jpg|JPG|png|exe|tmp|IMG|file|archive';

export function cyrillicRules(neighbourLetters: RegExp, neighbour: string): ForbiddenText[] {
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
