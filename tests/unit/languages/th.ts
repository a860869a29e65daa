/*
 * Holds the Thai catalogue's rules as plain data: patterns that must not occur in a text, and
 * texts that must read exactly as given. Two of the patterns are put together at load time from
 * the THAI range, the others are literals. A rule with exceptKeys leaves the named texts alone,
 * while the remaining rules still apply to those texts. The satisfies clause checks the object
 * against LanguageRules without widening its type.
 */
import type { LanguageRules } from './types';

const THAI = '\\u0e00-\\u0e7f';

// Thai: no blanks inside a clause, a blank on each side of every number, placeholder and Latin
// word, ASCII colons and brackets, Western digits, no polite particles.
export default {
  locale: 'th',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    { pattern: /\p{Script=Han}/u, why: 'Chinese characters' },
    {
      pattern: /[\u3000\u3001\u3003-\u303f\uff00\uff02-\uffef]/u,
      why: 'a full-width mark other than "！" and "。"',
    },
    {
      pattern: /\u3002/u,
      why: 'only two result sentences close with "。"',
      exceptKeys: ['deleteFilesPage.doneSuffix', 'excelCreate.doneSuffix'],
    },
    {
      pattern: new RegExp(`[${THAI}]\\.(?!\\.\\.)`, 'u'),
      why: 'Thai sentences take no full stop',
      exceptKeys: ['mergeFolders.doneSuffix'],
    },
    { pattern: /,(?! ?(?:png|tmp)\b)/u, why: 'Thai sentences take no comma' },
    { pattern: /[\u0e50-\u0e59]/u, why: 'numbers are written in Western digits' },
    {
      pattern: new RegExp(`[${THAI}][\\p{Script=Latin}0-9{]|[\\p{Script=Latin}0-9}][${THAI}]`, 'u'),
      why: 'a number, placeholder or Latin word without a blank on each side',
    },
    { pattern: /\s:/u, why: 'no blank before a colon' },
    { pattern: /["\u201c\u201d\u2018\u2019]/u, why: 'no text uses quotation marks' },
    { pattern: /ครับ|ค่ะ|คะ(?![\u0e00-\u0e7f])/u, why: 'plain written Thai has no polite particles' },
    {
      pattern: /!/u,
      why: 'the ASCII "!" stands only in three texts; the others keep the base\'s "！"',
      exceptKeys: ['deleteFolders.doneTitle', 'deleteFolders.warn.selected', 'unzip.successAll'],
    },
    {
      pattern: /\?/u,
      why: 'only the folder-cleaning headline is a question with "?"',
      exceptKeys: ['deleteFolders.confirmHeadline'],
    },
  ],
  quoted: {
    'extractFiles.columns.ext': 'ขยาย',
    'categories.all': 'ทั้งหมด',
    'categories.extract': 'การดึงข้อมูล',
    'categories.classify': 'การจัดหมวดไฟล์',
    'categories.move': 'การย้ายไฟล์',
    'categories.create': 'การสร้างไฟล์',
    'categories.delete': 'การลบไฟล์',
    'toolStep.select': 'เลือก',
    'toolStep.configure': 'ปรับแต่ง',
    'toolStep.execute': 'ดำเนินการ',
    'toolStep.done': 'เสร็จสิ้น',
    'common.ok': 'ตกลง',
    'common.cancel': 'ยกเลิก',
    'toolCommon.backHome': 'กลับหน้าแรก',
    'auth.login': 'เข้าสู่ระบบ',
    'auth.logout': 'ออกจากระบบ',
    'classify.other': 'อื่น',
    'toZip.defaultPrefix': 'ไฟล์บีบอัด',
    'tools.toolCount': 'เครื่องมือ',
    'toolCommon.items': 'รายการ',
    'deleteFilesPage.items': 'รายการ',
    'deleteFolders.itemsUnit': 'รายการ',
  },
} satisfies LanguageRules;
