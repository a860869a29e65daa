import { LATIN_SCRIPT_MARKS } from '../latinScriptRules';
import type { LanguageRules } from './types';

// Vietnamese: composed letters, tone marks in the traditional place, "bạn", sentence case.
export default {
  locale: 'vi',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    ...LATIN_SCRIPT_MARKS,
    { pattern: /\s[!?]/u, why: 'no blank before "!" or "?"' },
    { pattern: /\p{M}/u, why: 'a combining mark where a composed letter belongs' },
    // In an open syllable "oa", "oe" and "uy" carry the tone on their first vowel: hòa, xóa, hủy.
    {
      pattern: /(?:o[àáảãạèéẻẽẹ]|(?<!q)u[ỳýỷỹỵ])(?!\p{L})/iu,
      why: 'tone mark in the new place',
    },
    { pattern: /\b[Vv]ui long\b/u, why: 'unmarked Vietnamese' },
  ],
  quoted: {
    'categories.all': 'Tất cả',
    'categories.extract': 'Trích xuất dữ liệu',
    'categories.classify': 'Phân loại tệp',
    'categories.move': 'Di chuyển tệp',
    'categories.create': 'Tạo tệp',
    'categories.delete': 'Xóa tệp',
    'categories.archive': 'Nén và giải nén',
    'toolStep.select': 'Chọn',
    'toolStep.configure': 'Cấu hình',
    'toolStep.execute': 'Thực hiện',
    'toolStep.done': 'Hoàn tất',
    'common.ok': 'Đồng ý',
    'common.cancel': 'Hủy',
    'toolCommon.backHome': 'Trở về trang chủ',
    'auth.login': 'Đăng nhập',
    'auth.logout': 'Đăng xuất',
    'classify.other': 'Khác',
    'toZip.defaultPrefix': 'Tệp nén',
    'app.name': 'Sortavo',
    'tools.toolCount': 'công cụ',
    'toolCommon.items': 'Mục',
    'deleteFilesPage.items': 'mục',
    'deleteFolders.itemsUnit': 'mục',
  },
} satisfies LanguageRules;
