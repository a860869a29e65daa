import { INDIC_MARKS, latinLeftovers, otherScripts } from '../southAsianRules';
import type { LanguageRules } from './types';

// Tamil: ASCII digits and punctuation, native Tamil computing words, a hyphen between a Latin term
// and its Tamil ending, placeholders standing as words of their own, and the formal second person.
export default {
  locale: 'ta',
  allKeys: true,
  normalForm: 'NFC',
  forbidden: [
    ...INDIC_MARKS,
    otherScripts('Tamil'),
    latinLeftovers(),
    { pattern: /[\u0be6-\u0bfa]/u, why: 'numbers are written in ASCII digits' },
    { pattern: /[\u0964\u0965]/u, why: 'sentences end with the ASCII full stop' },
    { pattern: /\p{Script=Latin}[\u0b80-\u0bff]/u, why: 'a Tamil ending joins a Latin term with a hyphen' },
    {
      pattern: /\}[-\u0b80-\u0bff]|[-\u0b80-\u0bff]\{/u,
      why: 'a placeholder stands as a word of its own, no ending attached',
    },
    {
      pattern: /ஃபைல்|ஃபோல்டர்|டைரக்டரி|ஃபில்டர்|டெலீட்|காப்பி|செலக்ட்|எக்ஸ்டென்ஷன்|டார்கெட்|இம்போர்ட்|கோப்பகம்/u,
      why: 'computing terms are the native Tamil words of the glossary',
    },
    {
      pattern: /(?<![\p{L}\p{M}])(?:நீ|உன்|உனக்கு|உன்னுடைய|உன்னை)(?![\p{L}\p{M}])/u,
      why: 'the user is addressed in the formal second person',
    },
  ],
  quoted: {
    'app.name': 'Sortavo',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
  },
} satisfies LanguageRules;
