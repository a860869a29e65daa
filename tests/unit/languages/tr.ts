/*
 * Describes what the Turkish catalogue may and must contain, as one object of patterns and exact
 * texts. The shared Latin marks come first, followed by Turkish rules that narrow one another. Two
 * key lists are built beforehand and serve as exemptions: one for texts left in English, one for
 * the examples with an arrow. A text that is both quoted and caught by a pattern needs its key in
 * that pattern's exceptKeys, or the two demands contradict each other.
 */
import { EUROPEAN_ENGLISH_KEYS, EUROPEAN_FIXED_TEXTS } from '../catalogueRules';
import { LATIN_SCRIPT_MARKS } from '../latinScriptRules';
import type { LanguageRules } from './types';

/** Texts that carry the base's English unchanged. */
const ENGLISH_KEYS = [...EUROPEAN_ENGLISH_KEYS, ...Object.keys(EUROPEAN_FIXED_TEXTS), 'excelCopy.badge'];

/** The four example texts that show a name turning into a path. */
const ARROW_KEYS = [
  'classify.step2.byExtHint',
  'sameName.rule.sampleNoExt',
  'sameName.rule.sampleWithExt',
  'unzip.sample',
];

/**
 * The character list admits "→" and "·" for the whole catalogue, and the two rules after it
 * confine them to their own keys, so a new text with an arrow must join ARROW_KEYS. The list names
 * composed letters, hence a decomposed "ş" fails on its combining mark. The dotless-I rule wants a
 * word start before and a small letter after: "Iptal" matches, "İptal" and "IMG" do not.
 */
export default {
  locale: 'tr',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    ...LATIN_SCRIPT_MARKS,
    {
      pattern: /[^\x20-\x7EçğıöşüÇĞİÖŞÜ→·]/u,
      why: 'a character beyond ASCII, the Turkish letters, the arrow and the middle dot (Chinese, a substitute letter)',
    },
    { pattern: /→/u, why: 'the arrow belongs to the four examples only', exceptKeys: ARROW_KEYS },
    { pattern: /·/u, why: 'the middle dot belongs to the member line only', exceptKeys: ['auth.member'] },
    { pattern: /\p{L}\?\p{L}/u, why: 'a question mark standing in for a letter' },
    {
      pattern: /(?<!\p{L})I(?=[a-zçğöşü])/u,
      why: 'a dotless capital I opening a word: Turkish writes İ ("İptal", "İşleniyor")',
      exceptKeys: ENGLISH_KEYS,
    },
    { pattern: /\bsen(?:in|i|den)?\b/iu, why: 'informal address: the user is "siz"' },
  ],
  quoted: {
    'app.name': 'Sortavo',
    'app.brandName': "Zelkora AI'nin Ürünleri",
    'auth.member': 'Brevanto · Üye Kullanıcı',
    'classify.other': 'Diğer',
    'toZip.defaultPrefix': 'Arşiv',
    'tools.toolCount': 'adet aracı',
    'filter.dateFrom': 'BAŞLANGIÇ',
    'filter.dateTo': 'BİTİŞ',
    'unzip.sample': 'arsiv.zip → /cikti/arsiv/...',
    'unzip.errorPrefix': 'Çıkarma sırasında hata: ',
    'toZip.selectedCount': '{count} öğe seçildi',
    'unzip.selectedCount': 'Seçilen: {count}',
    'deleteFilesPage.confirmText': 'Bu {count} adet dosyayı atık kutusuna taşıyacağınız emin misiniz?',
    'unzip.processingOf': 'Çıkarılıyor ({cur}/{total}): {name}',
    'extractFiles.step3.genTip':
      'Çıkarım tamamlandıktan sonra, sizin için {fmt} formatında bir dosya listesi oluşturacağız',
    'deleteFilesPage.donePrefix': 'Başarıyla',
    'sameName.step4.doneSuffix': 'dosya',
    'excelCreate.donePrefix': 'Başarıyla hedef dizinde listeye göre oluşturuldu',
    'excelCreate.doneSuffix': 'klasör.',
    'unzip.donePrefix': 'Başarıyla işlendi',
    'unzip.doneSuffix': 'zip arşivi',
    'toZip.step3.pkg': 'Dosya Paketi',
    'toZip.step3.doneSuffix': 'Başarıyla oluşturuldu ve kaydedildi.',
    'deleteFolders.confirmQuestionDelete': 'Silmek istediğinizden emin misiniz',
    'deleteFolders.itemsUnit': 'öğe',
    'toolStep.select': 'Seç',
    'toolStep.configure': 'Yapılandır',
    'toolStep.execute': 'Yürüt',
    'toolStep.done': 'Tamam',
    'toolCommon.items': 'Öge',
    'deleteFilesPage.items': 'öge',
    'excelCopy.badge': 'Excel Tool',
    'common.ok': 'Tamam',
    'common.cancel': 'İptal',
  },
} satisfies LanguageRules;
