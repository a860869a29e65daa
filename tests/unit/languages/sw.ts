import { LATIN_SCRIPT_MARKS } from '../latinScriptRules';
import type { LanguageRules } from './types';

// Swahili: the user is one person, a count stands after the noun it counts.
export default {
  locale: 'sw',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    ...LATIN_SCRIPT_MARKS,
    {
      pattern:
        /\b(?:Ongezeni|Chagueni|Changanueni|Thibitisheni|Anzeni|Rudini|Endeleeni|Bofyeni|Futeni|Tafadhalini)\b/iu,
      why: 'the user is addressed in the singular',
    },
    {
      pattern:
        /\{(?:count|fail|source|targets|ops)\} (?:faili|folda|saraka|vipengee|majalada|rekodi|operesheni)\b/u,
      why: 'a count stands after the noun it counts',
    },
  ],
  quoted: {
    'categories.all': 'Kila',
    'categories.create': 'Kuunda faili',
    'common.ok': 'Ndio',
    'auth.login': 'Kuthibitisha',
    'toZip.defaultPrefix': 'Jalada',
    'toZip.step3.pkg': 'Jalada',
    'app.name': 'Sortavo',
  },
} satisfies LanguageRules;
