/**
 * Lists the languages of the panel and prepares them for display and search. withAvailability
 * marks each fixed row by whether its code is in the given set, and filterLanguages narrows rows
 * by what the user types. Neither changes the table, and both keep its order.
 */
export interface LanguageOption {
  code: string;
  /** The language's own name. */
  name: string;
  /** Simplified-Chinese search words, separated by blanks. */
  zh: string;
  flag: string;
  available: boolean;
}

type LanguageRow = Omit<LanguageOption, 'available'>;

/** The languages the panel offers, in display order (fa, sw and tl have catalogues but no row). */
export const languagesBase: readonly LanguageRow[] = [
  { code: 'zh_CN', name: '简体中文', zh: '简体中文 中文 简体', flag: '🇨🇳' },
  { code: 'en', name: 'English', zh: '英语 英文', flag: '🇺🇸' },
  { code: 'ja', name: '日本語', zh: '日语 日文', flag: '🇯🇵' },
  { code: 'ko', name: '한국어', zh: '韩语 韩文 朝鲜语', flag: '🇰🇷' },
  { code: 'fr', name: 'Français', zh: '法语 法文', flag: '🇫🇷' },
  { code: 'de', name: 'Deutsch', zh: '德语 德文', flag: '🇩🇪' },
  { code: 'es', name: 'Español', zh: '西班牙语', flag: '🇪🇸' },
  { code: 'pt', name: 'Português', zh: '葡萄牙语', flag: '🇵🇹' },
  { code: 'pt_BR', name: 'Português (Brasil)', zh: '巴西葡萄牙语', flag: '🇧🇷' },
  { code: 'it', name: 'Italiano', zh: '意大利语', flag: '🇮🇹' },
  { code: 'ru', name: 'Русский', zh: '俄语', flag: '🇷🇺' },
  { code: 'ar', name: 'العربية', zh: '阿拉伯语', flag: '🇸🇦' },
  { code: 'he', name: 'עברית', zh: '希伯来语', flag: '🇮🇱' },
  { code: 'hi', name: 'हिन्दी', zh: '印地语', flag: '🇮🇳' },
  { code: 'bn', name: 'বাংলা', zh: '孟加拉语', flag: '🇧🇩' },
  { code: 'id', name: 'Bahasa Indonesia', zh: '印尼语 印度尼西亚语', flag: '🇮🇩' },
  { code: 'ms', name: 'Bahasa Melayu', zh: '马来语', flag: '🇲🇾' },
  { code: 'nl', name: 'Nederlands', zh: '荷兰语', flag: '🇳🇱' },
  { code: 'pl', name: 'Polski', zh: '波兰语', flag: '🇵🇱' },
  { code: 'th', name: 'ไทย', zh: '泰语', flag: '🇹🇭' },
  { code: 'tr', name: 'Türkçe', zh: '土耳其语', flag: '🇹🇷' },
  { code: 'uk', name: 'Українська', zh: '乌克兰语', flag: '🇺🇦' },
  { code: 'ur', name: 'اردو', zh: '乌尔都语', flag: '🇵🇰' },
  { code: 'vi', name: 'Tiếng Việt', zh: '越南语', flag: '🇻🇳' },
  { code: 'zh_TW', name: '繁體中文', zh: '繁体中文 繁体', flag: '🇹🇼' },
  { code: 'ta', name: 'தமிழ்', zh: '泰米尔语', flag: '🇮🇳' },
];

/**
 * Codes are compared exactly, including case and underscore, so the set must hold 'zh_CN' and not
 * 'zh-CN'. Rows outside the set stay in the list with available false.
 */
export function withAvailability(available: ReadonlySet<string>): LanguageOption[] {
  return languagesBase.map((row) => ({ ...row, available: available.has(row.code) }));
}

/** Rows whose name or code (either case) or Chinese search words contain the trimmed search text. */
export function filterLanguages<T extends LanguageRow>(rows: readonly T[], search: string): T[] {
  // Trimmed and lowercased once: " PT " becomes "pt" and finds the codes pt and pt_BR.
  const query = search.trim().toLowerCase();
  // Blank input returns all rows, as a new array.
  if (!query) return [...rows];
  // The Chinese words are compared without lowercasing, since they have no case. Availability
  // plays no part, so unavailable languages can be found too.
  return rows.filter(
    (row) =>
      row.name.toLowerCase().includes(query) ||
      row.code.toLowerCase().includes(query) ||
      row.zh.includes(query),
  );
}
