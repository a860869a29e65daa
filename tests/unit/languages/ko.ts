/*
 * Holds Korean texts to Hangul, with a short list of Latin words let through and fixed habits for
 * punctuation and counts. Two rules act together on "Excel": LATIN_WORDS admits it everywhere, and
 * a second pattern then bars it outside LATIN_EXCEL_KEYS. The quoted wording has to satisfy the
 * same patterns, which is why FROM and TO are in the word list.
 */
import type { LanguageRules } from './types';

/** Latin words the catalogue keeps as the base writes them; any other Latin word is untranslated. */
const LATIN_WORDS = 'Excel|ZIP|AI|MB|xlsx|txt|zip|jpg|JPG|png|exe|tmp|IMG|file|archive|FROM|TO';

/** The home screen's tool cards and the list-format choice write "Excel"; the spreadsheet screens write "엑셀". */
const LATIN_EXCEL_KEYS = [
  'tools.extractFiles.desc',
  'tools.excelCopy.title',
  'tools.excelCopy.desc',
  'tools.excelCreate.title',
  'tools.excelCreate.desc',
  'extractFiles.excelTitle',
  'extractFolders.excelTitle',
];

/** The three counts that join "개" to the number without a blank. */
const JOINED_COUNTER_KEYS = ['toZip.scanAddSuccess', 'unzip.extractedCount', 'unzip.partialFail'];

/**
 * The Latin-word pattern can start only where no Latin letter or "{" stands before, so {count} is
 * skipped whole. There it rejects a listed word that ends at that point: "Excel" passes, but
 * "Excels" matches because a letter follows the listed part. Case counts, so "ZIP" and "zip" pass
 * while "Zip" matches. "{count}개" matches the counter rule and "{count} 개" does not. "파일 {count}"
 * breaks the noun rule, whereas the quoted "선택됨 {count}" passes, as 선택됨 is not among its nouns.
 */
export default {
  locale: 'ko',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    { pattern: /\p{Script=Han}/u, why: 'Chinese characters; the texts are Hangul only' },
    {
      pattern: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Cyrillic}]/u,
      why: 'letters of another script',
    },
    {
      pattern: new RegExp(
        `(?<![\\p{Script=Latin}{])(?!(?:${LATIN_WORDS})(?!\\p{Script=Latin}))\\p{Script=Latin}+`,
        'u',
      ),
      why: 'an English word left in the text',
      exceptKeys: ['app.name', 'menu.lang.en'],
    },
    { pattern: /Excel/, why: 'the spreadsheet screens write "엑셀"', exceptKeys: LATIN_EXCEL_KEYS },
    {
      pattern: /[，。：！？（）、；「」『』…]/u,
      why: 'full-width punctuation or the single ellipsis character',
    },
    { pattern: /["'“”‘’]/u, why: 'quotation marks' },
    { pattern: /\}개/u, why: 'a count joined to "개" without a blank', exceptKeys: JOINED_COUNTER_KEYS },
    {
      pattern: /(?:파일|폴더|항목|경로) \{(?:count|fail)\}/u,
      why: 'a count after its noun; it stands before "개" and the noun',
    },
  ],
  quoted: {
    'categories.all': '전체',
    'categories.extract': '데이터 추출',
    'categories.classify': '파일 분류',
    'categories.move': '파일 이동',
    'categories.create': '파일 생성',
    'categories.delete': '파일 삭제',
    'categories.archive': '압축 및 압축 해제',
    'toolStep.select': '선택',
    'toolStep.configure': '구성',
    'toolStep.execute': '실행',
    'toolStep.done': '완료',
    'common.ok': '확인',
    'common.cancel': '취소',
    'toolCommon.backHome': '홈으로 돌아가기',
    'auth.login': '로그인',
    'auth.logout': '로그아웃',
    'classify.other': '기타',
    'toZip.defaultPrefix': '아카이브',
    'app.name': 'Sortavo',
    'filter.dateFrom': 'FROM',
    'filter.dateTo': 'TO',
    'filter.regexPlaceholder': '예: ^IMG_.*$',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
    'unzip.errorPrefix': '압축 해제 중 오류 발생: ',
    'unzip.selectedCount': '선택됨 {count}',
  },
} satisfies LanguageRules;
