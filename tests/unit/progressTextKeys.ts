// Texts whose screens show a position or a path after a Latin colon and a blank: the progress
// lines "({cur}/{total}): {name}", the scanning-path lines and the unpacking error prefix. Languages
// that otherwise write the full-width colon keep the Latin one in these.
export const LATIN_COLON_PROGRESS_KEYS: readonly string[] = [
  'classify.processingOf',
  'copyTogether.processingOf',
  'copyToMulti.processingOf',
  'unzip.processingOf',
  'deleteFilesPage.deletingOf',
  'copyTogether.scanningPath',
  'deleteFilesPage.scanningPath',
  'unzip.errorPrefix',
];
