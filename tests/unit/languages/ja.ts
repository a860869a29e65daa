import { LATIN_COLON_PROGRESS_KEYS } from '../progressTextKeys';
import type { LanguageRules } from './types';

/** Simplified Chinese characters that Japanese writes otherwise: a base text left untranslated. */
const SIMPLIFIED_ONLY =
  '这们选择扫码删压缩创导获录设请确认执务过项页钮滤继续进闭详细达递归时间览备较适暂盖输态错计该说绪记' +
  '补见长仅调吗启异户员链个为从对规则类关键词夹标统汇总预读识别转';

/** Latin words the catalogue keeps as they stand; any other Latin word is untranslated. */
const LATIN_WORDS = 'Excel|ZIP|AI|MB|OK|xlsx|txt|zip|jpg|JPG|png|exe|tmp|IMG|file|archive';

/** Progress statuses, the unpacking error prefix and its overwrite tip keep the Latin colon. */
const LATIN_COLON_KEYS = [...LATIN_COLON_PROGRESS_KEYS, 'unzip.hintOverwrite'];

/** The extension samples, the only texts with a Latin comma. */
const EXTENSION_SAMPLE_KEYS = [
  'filter.extSubtitle',
  'filter.extIncludePlaceholder',
  'filter.extExcludePlaceholder',
];

export default {
  locale: 'ja',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    { pattern: new RegExp(`[${SIMPLIFIED_ONLY}]`, 'u'), why: 'a simplified Chinese character' },
    { pattern: /[\p{Script=Hangul}\p{Script=Cyrillic}]/u, why: 'letters of another script' },
    {
      pattern: new RegExp(
        `(?<![\\p{Script=Latin}{])(?!(?:${LATIN_WORDS})(?!\\p{Script=Latin}))\\p{Script=Latin}+`,
        'u',
      ),
      why: 'an English word left in the text',
      exceptKeys: ['app.brandName', 'menu.lang.en'],
    },
    { pattern: /[!?]/, why: 'Latin "!" or "?"; the texts write "！" and "？"' },
    { pattern: /,/, why: 'Latin comma outside the extension samples', exceptKeys: EXTENSION_SAMPLE_KEYS },
    {
      pattern: /:/,
      why: 'Latin colon outside progress statuses and the unpacking error texts',
      exceptKeys: LATIN_COLON_KEYS,
    },
    { pattern: /…/u, why: 'the single ellipsis character; the texts write "..."' },
    { pattern: /(?<!\.)\.$/u, why: 'a Latin full stop at the end; the texts write "。"' },
  ],
  quoted: {
    'categories.all': '全て',
    'categories.extract': 'データ抽出',
    'categories.classify': 'ファイル分類',
    'categories.move': 'ファイル移動',
    'categories.create': 'ファイル作成',
    'categories.delete': 'ファイル削除',
    'categories.archive': '圧縮・解凍',
    'toolStep.select': '選択',
    'toolStep.configure': '設定',
    'toolStep.execute': '実行',
    'toolStep.done': '完了',
    'common.ok': 'OK',
    'common.cancel': 'キャンセル',
    'toolCommon.backHome': 'ホームに戻る',
    'auth.login': 'ログイン',
    'auth.logout': 'ログアウト',
    'classify.other': 'その他',
    'toZip.defaultPrefix': 'アーカイブ',
    'mergeFolders.donePrefix': '',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
  },
} satisfies LanguageRules;
