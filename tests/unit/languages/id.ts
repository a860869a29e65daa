import { LATIN_SCRIPT_MARKS } from '../latinScriptRules';
import type { LanguageRules } from './types';

// Indonesian: polite standard Indonesian that addresses the user as "Anda"; Malay words are out.
export default {
  locale: 'id',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    ...LATIN_SCRIPT_MARKS,
    { pattern: /\banda\b/u, why: 'the user is "Anda", with a capital A' },
    { pattern: /(?<!\{)\bfail\b(?!\})/iu, why: 'Malay word for file' },
    { pattern: /\b(?:sila|berjaya|tiada|sasaran|senarai|butang)\b/iu, why: 'Malay word' },
  ],
  quoted: {
    'categories.all': 'Semua',
    'categories.extract': 'Ekstraksi Data',
    'categories.classify': 'Pengelasan Dokumen',
    'categories.move': 'Pindahkan Dokumen',
    'categories.create': 'Buat Dokumen',
    'categories.delete': 'Hapus Dokumen',
    'categories.archive': 'Kompresi dan Ekstraksi',
    'toolStep.select': 'Pilih',
    'toolStep.configure': 'Konfigurasi',
    'toolStep.execute': 'Eksekusi',
    'toolStep.done': 'Selesai',
    'common.ok': 'OK',
    'common.cancel': 'Batal',
    'toolCommon.backHome': 'Kembali ke Halaman Utama',
    'auth.login': 'Masuk',
    'auth.logout': 'Keluar',
    'classify.other': 'Lainnya',
    'toZip.defaultPrefix': 'Arsip',
    'app.name': 'Sortavo',
    'tools.toolCount': 'alat',
    'toolCommon.items': 'Item',
    'deleteFilesPage.items': 'item',
    'deleteFolders.itemsUnit': 'item',
    'filter.dateFrom': 'DARI',
    'filter.dateTo': 'HINGGA',
  },
} satisfies LanguageRules;
