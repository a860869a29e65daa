import type { LanguageRules } from './types';

// The base catalogue: texts quoted where the file operations they announce are described.
export default {
  locale: 'zh_CN',
  allKeys: true,
  normalForm: 'NFC',
  quoted: {
    'deleteFilesPage.confirmText': '确定要将这 {count} 个文件移入回收站吗？',
    'deleteFolders.warn.selected': '警告：选中文件夹及其内部所有文件都将被永久删除！',
  },
} satisfies LanguageRules;
