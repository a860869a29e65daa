/*
 * Takes its Russian checks from the shared Cyrillic rules, handing them the Ukrainian letters to
 * tell apart, and fixes the wording of a few keys.
 */
import { cyrillicRules } from '../cyrillicRules';
import type { LanguageRules } from './types';

/**
 * Both cases of each letter are listed because the pattern has no i flag.
 */
export default {
  locale: 'ru',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: cyrillicRules(/[іїєґІЇЄҐ]/u, 'Ukrainian'),
  quoted: {
    'categories.create': 'Создание файлов',
    'common.ok': 'ОК',
    'common.cancel': 'Отмена',
    'auth.login': 'Войти',
    'auth.logout': 'Выйти',
    'toZip.defaultPrefix': 'Архив',
    'app.name': 'Sortavo',
    'app.sloganDesc': 'AI-POWERED EFFICIENCY FOR EVERY FILE',
    'menu.lang.en': 'English',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
  },
} satisfies LanguageRules;
