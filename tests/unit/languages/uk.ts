/*
 * Gives the Ukrainian catalogue its rules: a set built by cyrillicRules, two apostrophe rules on
 * top, and the texts that must match exactly. The apostrophe is settled in two steps, since the
 * shared set is handed both forms and the next rule takes "’" away again outside two keys.
 */
import { cyrillicRules } from '../cyrillicRules';
import type { LanguageRules } from './types';

/** The filter panel's two name placeholders write the apostrophe as "’"; every other text as "'". */
const TYPOGRAPHIC_APOSTROPHE_KEYS = ['filter.nameIncludePlaceholder', 'filter.nameExcludePlaceholder'];

/**
 * The two exempt placeholders are also quoted below with "Ім’я", so exemption and quotation have
 * to change together. A text such as "Ім'я" passes both apostrophe patterns, while a backtick or
 * an acute accent in that place fails under any key.
 */
export default {
  locale: 'uk',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    // The apostrophe inside words; "’" is held to its two keys by the rule below.
    ...cyrillicRules(/[ыэъёЫЭЪЁ]/u, 'Russian', "'’"),
    { pattern: /’/u, why: 'the apostrophe is the ASCII one here', exceptKeys: TYPOGRAPHIC_APOSTROPHE_KEYS },
    { pattern: /[‘ʼ`´]/u, why: 'an apostrophe other than "\'"' },
  ],
  quoted: {
    'categories.all': 'Всі',
    'categories.extract': 'Екстракція даних',
    'categories.classify': 'Класифікація файлів',
    'categories.move': 'Переміщення файлів',
    'categories.create': 'Створення файлів',
    'categories.delete': 'Видалення файлів',
    'categories.archive': 'Компресія та розпакування',
    'toolStep.select': 'Вибір',
    'toolStep.configure': 'Налаштування',
    'toolStep.execute': 'Виконання',
    'toolStep.done': 'Завершено',
    'common.ok': 'ОК',
    'common.cancel': 'Скасувати',
    'toolCommon.backHome': 'Повернутися на головну сторінку',
    'auth.login': 'Увійти',
    'auth.logout': 'Вийти',
    'classify.other': 'Інше',
    'toZip.defaultPrefix': 'Архів',
    'app.name': 'Sortavo',
    'menu.lang.en': 'English',
    'filter.nameIncludePlaceholder': 'Ім’я містить...',
    'filter.nameExcludePlaceholder': 'Ім’я не містить...',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
  },
} satisfies LanguageRules;
