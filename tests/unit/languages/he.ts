/*
 * Lists what a Hebrew text must not contain, from shared right-to-left marks to the joining of
 * Hebrew with Latin terms and placeholders, together with fixed wording for some keys.
 */
import { latinLeftovers, RIGHT_TO_LEFT_MARKS } from '../rightToLeftRules';
import type { LanguageRules } from './types';

export default {
  locale: 'he',
  allKeys: true,
  normalForm: 'NFC',
  forbidden: [
    ...RIGHT_TO_LEFT_MARKS,
    latinLeftovers(),
    { pattern: /[\u0591-\u05bd\u05bf-\u05c7]/u, why: 'no vowel points or cantillation marks' },
    {
      pattern: /\u05be/u,
      why: 'the maqaf stands only after the preposition of the date range',
      exceptKeys: ['filter.dateFrom'],
    },
    { pattern: /[\u05f3\u05f4]/u, why: 'no geresh or gershayim: no text abbreviates' },
    { pattern: /[\u0600-\u06ff]/u, why: 'Arabic-script letters or marks' },
    {
      pattern: /\p{Script=Hebrew}-?\{|\}-?\p{Script=Hebrew}/u,
      why: 'a placeholder stands apart from Hebrew words',
    },
    {
      pattern: /(?<![\p{L}-])[בהוכלמש](?=[A-Za-z.])/u,
      why: 'a one-letter prefix before a Latin term takes a hyphen',
    },
    { pattern: /תיקייה/u, why: 'folder is spelled תיקיה' },
    {
      pattern: /\bאת\b.*\bת(?:בחרי|לחצי)\b|(?:בחרי|לחצי|גררי|נסי)(?!\p{L})/u,
      why: 'the user is addressed in the masculine',
    },
  ],
  quoted: {
    'app.name': 'Sortavo',
    'classify.other': 'אחר',
    'toZip.defaultPrefix': 'ארכיון',
    'filter.dateFrom': 'מ־',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
  },
} satisfies LanguageRules;
