/*
 * Lists what must not appear in the Traditional Chinese catalogue and which texts it must hold
 * exactly. Two patterns are generated from the constants below: a character class of simplified
 * forms and a search for Latin words outside an allowed list. Adding a character or a word to a
 * constant therefore changes the rule without touching the pattern.
 */
import { LATIN_COLON_PROGRESS_KEYS } from '../progressTextKeys';
import type { LanguageRules } from './types';

/**
 * Simplified characters of the base catalogue that have a traditional form of their own: any of
 * them in this catalogue is a text left unconverted (or copied from the base).
 */
const SIMPLIFIED_OF_THE_BASE =
  '赋办让简单软检当无发现载败请后试点击开处产馈议语换选择码滚动体数据类创删压缩结称个关尝键词径扫夹将导为获录' +
  '层级构规则扩对应复从统汇总标并内预设读执盘务给历义过识别条转项页钮与滤继续进闭详细确认达递归号区写准范围时间缀' +
  '浏览们备较适暂盖输状态来错这计冲该说绪记划没补见长绝占仅调吗里启异户会员链';

/** Latin words the catalogue keeps as the base writes them; any other Latin word is untranslated. */
const LATIN_WORDS = 'Excel|ZIP|AI|MB|xlsx|txt|zip|jpg|JPG|png|exe|tmp|IMG|file|archive|FROM|TO';

/**
 * The Latin-word pattern starts only where no Latin letter or "{" stands before, so "{count}" is
 * skipped as a whole. An allowed word counts only when no Latin letter follows: "ZIP" passes,
 * "ZIPs" is reported. The colon rule concerns the half-width ":" and not "：", so a quoted text
 * such as that of unzip.errorPrefix needs its key in LATIN_COLON_PROGRESS_KEYS.
 */
export default {
  locale: 'zh_TW',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    { pattern: new RegExp(`[${SIMPLIFIED_OF_THE_BASE}]`, 'u'), why: 'a simplified character' },
    {
      pattern: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Cyrillic}]/u,
      why: 'letters of another script',
    },
    {
      pattern: new RegExp(
        `(?<![\\p{Script=Latin}{])(?!(?:${LATIN_WORDS})(?!\\p{Script=Latin}))\\p{Script=Latin}+`,
        'u',
      ),
      why: 'an English word left in the text',
      exceptKeys: ['app.name', 'app.sloganDesc', 'menu.lang.en'],
    },
    { pattern: /\p{Script=Han}[,;!?]|[,;!?]\p{Script=Han}/u, why: 'half-width punctuation in Chinese text' },
    {
      pattern: /:/,
      why: 'half-width colon outside the progress and error texts',
      exceptKeys: LATIN_COLON_PROGRESS_KEYS,
    },
    { pattern: /["'“”‘’「」『』]/u, why: 'quotation marks' },
    { pattern: /…/u, why: 'the single ellipsis character; the texts write "..."' },
    { pattern: /登錄|退出登/u, why: 'sign-in and sign-out are 登入 and 登出' },
  ],
  quoted: {
    'categories.all': '全部',
    'categories.extract': '數據提取',
    'categories.classify': '文件分類',
    'categories.move': '文件移動',
    'categories.create': '文件創建',
    'categories.delete': '文件刪除',
    'categories.archive': '壓縮解壓',
    'toolStep.select': '選擇',
    'toolStep.configure': '配置',
    'toolStep.execute': '執行',
    'toolStep.done': '完成',
    'common.ok': '確定',
    'common.cancel': '取消',
    'toolCommon.backHome': '返回首頁',
    'auth.login': '登入',
    'auth.logout': '登出',
    'classify.other': '其他',
    'toZip.defaultPrefix': '壓縮包',
    'app.name': 'Sortavo',
    'app.sloganDesc': 'AI-POWERED EFFICIENCY FOR EVERY FILE',
    'extractFiles.columns.ext': '後綴',
    'filter.dateFrom': 'FROM',
    'filter.dateTo': 'TO',
    'filter.regexPlaceholder': '例如：^IMG_.*$',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
    'unzip.errorPrefix': '解壓過程出錯: ',
  },
} satisfies LanguageRules;
