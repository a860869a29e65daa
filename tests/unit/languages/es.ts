/*
 * Holds the rules for the Spanish catalogue: forbidden patterns with their exceptions, and texts
 * quoted word for word. The catalogue mixes two forms of address, so the ban on "tú" forms exempts
 * a fixed list of keys. A new text in the informal voice fails the rule unless its key joins that
 * list.
 */
import { EUROPEAN_ENGLISH_TEXT_KEYS } from '../catalogueRules';
import type { LanguageRules } from './types';

/** Texts that speak to the user with "tú"; every other one says "usted". */
const INFORMAL_KEYS = [
  'deleteFolders.confirmQuestionDelete',
  'deleteFolders.confirmQuestionClean',
  'deleteFolders.emptyHint',
  'filter.matchPlaceholder',
  'filter.matchSubtitle',
  'toZip.overlay.hint',
  'unzip.hintOverwrite',
  'unzip.pickTarget',
  'unzip.step1Title',
  // A clause in "tú" joined to a request in "usted".
  'sameName.processingOverlay',
];

/**
 * Quoted for two screens, which have to show the same heading.
 */
const PREVIEW_TITLE = 'Vista previa de datos (primeras filas)';

/**
 * The punctuation patterns start at the beginning of the text and match a closing mark with no
 * opening one anywhere before it. "¿Seguro que deseas eliminar" therefore passes without its "?",
 * as does a question that follows another sentence, but "Seguro?" does not. In the pattern for
 * informal address the letters on either side are checked, so "tu" is not found inside "actual",
 * and the braces keep placeholder names out.
 */
export default {
  locale: 'es',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    { pattern: /\p{Script=Han}/u, why: 'Chinese left in a Spanish text' },
    { pattern: /\p{Script=Cyrillic}|\p{Script=Greek}/u, why: 'letters of another script' },
    {
      pattern: /^[^¿]*\?/u,
      why: 'a question without its opening "¿"',
      exceptKeys: EUROPEAN_ENGLISH_TEXT_KEYS,
    },
    {
      pattern: /^[^¡]*!/u,
      why: 'an exclamation without its opening "¡"',
      exceptKeys: EUROPEAN_ENGLISH_TEXT_KEYS,
    },
    {
      pattern:
        /(?<![\p{L}{])(tú|tu|tus|ti|contigo|haz|elige|selecciona|asegúrate|cierres|puedes|deseas|quieres|vosotros|vuestros?)(?![\p{L}}])/iu,
      why: 'informal address outside the texts that use it; the catalogue says "usted"',
      exceptKeys: INFORMAL_KEYS,
    },
  ],
  quoted: {
    'excelCopy.badge': 'Excel Tool',
    'excelCopy.previewTitle': PREVIEW_TITLE,
    'excelCreate.previewTitle': PREVIEW_TITLE,
    'app.name': 'Sortavo',
    'app.brandName': 'Producto de Zelkora AI',
    'auth.member': 'Brevanto · Usuario de membresía',
    'classify.other': 'Otro',
    'toZip.defaultPrefix': 'Archivo',
    'tools.toolCount': 'herramientas',
    'classify.processingOf': 'Procesando ({cur}/{total}): {name}',
    'copyTogether.processingOf': 'Procesando ({cur}/{total}): {name}',
    'copyToMulti.processingOf': 'Procesando ({cur}/{total}): {name}',
    'deleteFilesPage.deletingOf': 'Eliminando ({cur}/{total}): {name}',
    'unzip.processingOf': 'Extrayendo ({cur}/{total}): {name}',
    'deleteFilesPage.confirmText': '¿Está seguro de que desea mover estos {count} archivos al Reciclaje?',
    'deleteFilesPage.donePrefix': 'Se ha logrado mover',
    'deleteFilesPage.doneSuffix': 'archivos al Reciclaje.',
    'excelCreate.donePrefix': 'Se han creado exitosamente',
    'excelCreate.doneSuffix': 'carpetas en el directorio de destino según la lista.',
    'deleteFolders.confirmQuestionDelete': '¿Seguro que deseas eliminar',
    'deleteFolders.confirmQuestionClean': '¿Seguro que deseas limpiar',
    'deleteFolders.itemsUnit': 'elementos',
    'sameName.step4.failLine': '{fail} archivos no se pudieron procesar, revise el estado de los archivos',
    'toolMsg.exportSuccess': '¡Exportación exitosa! El archivo se ha guardado en: {dir}',
    'unzip.errorPrefix': 'Error durante la extracción: ',
    'unzip.sample': 'archivo.zip → /salida/archivo/...',
  },
} satisfies LanguageRules;
