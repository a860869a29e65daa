import { LATIN_SCRIPT_MARKS } from '../latinScriptRules';
import type { LanguageRules } from './types';

// Malay as written in Malaysia: the user is "anda" in lower case; Indonesian words are out.
export default {
  locale: 'ms',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    ...LATIN_SCRIPT_MARKS,
    { pattern: /\bAnda\b/u, why: 'the user is "anda", in lower case' },
    {
      pattern: /\b(?:berkas|dokumen|silakan|berhasil|tujuan|daftar|tombol|jendela|unduh)\b/iu,
      why: 'Indonesian word',
    },
  ],
  quoted: {
    'categories.all': 'Semua',
    'categories.extract': 'Ekstraksi Data',
    'categories.classify': 'Pengelasan Fail',
    'categories.move': 'Pemindahan Fail',
    'categories.create': 'Penciptaan Fail',
    'categories.delete': 'Penghapusan Fail',
    'categories.archive': 'Mampatkan dan Ekstrak',
    'toolStep.select': 'Pilih',
    'toolStep.configure': 'Konfigurasi',
    'toolStep.execute': 'Eksekusi',
    'toolStep.done': 'Selesai',
    'common.ok': 'Setuju',
    'common.cancel': 'Batal',
    'toolCommon.backHome': 'Kembali ke Halaman Utama',
    'auth.login': 'Log masuk',
    'auth.logout': 'Log keluar',
    'classify.other': 'Lain-lain',
    'toZip.defaultPrefix': 'Arkib',
    'app.name': 'Sortavo',
    'tools.toolCount': 'Alat',
    'toolCommon.items': 'Item',
    'deleteFilesPage.items': 'item',
    'deleteFolders.itemsUnit': 'item',
    'filter.dateFrom': 'DARI',
    'filter.dateTo': 'HINGGA',
  },
} satisfies LanguageRules;
