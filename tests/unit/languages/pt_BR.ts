/*
 * Fixes the vocabulary of the pt_BR catalogue and keeps it apart from pt. Search and merging take
 * the words that pt forbids, and the reverse, while the European Portuguese pattern is the same in
 * both. Bracketed plurals are barred only here: pt quotes "arquivo(s) ZIP" where this catalogue
 * has "pacotes ZIP".
 */
import { LATIN_SCRIPT_MARKS } from '../latinScriptRules';
import type { LanguageRules } from './types';

/**
 * The plural rule matches "(s)" and "(ns)" anywhere, as in "arquivo(s)". \b works for "fusão" and
 * "agregação" although they hold accented letters, because their first and last letters are ASCII.
 * Only "pesquisar" itself is barred, so "pesquisa" passes. "Resetar" matches with its capital
 * alone, as that pattern has no i flag.
 */
export default {
  locale: 'pt_BR',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    ...LATIN_SCRIPT_MARKS,
    { pattern: /\((?:s|ns)\)/u, why: 'plural marks: this catalogue writes the plain plural' },
    {
      pattern: /\b(?:ficheiros?|utilizador(?:es)?|reciclagem|eliminar|apagar|tem a certeza)\b/iu,
      why: 'European Portuguese words (arquivo, usuário, lixeira, excluir, tem certeza)',
    },
    { pattern: /\bpesquisar\b/iu, why: 'search is "Buscar" here' },
    {
      pattern: /\b(?:fusão|unir|agregação|agregar)\b/iu,
      why: 'merging is "mesclagem", copying together "resumo"',
    },
    {
      pattern: /\bResetar\b|\bSair do login\b|\bRenomear Automático\b/u,
      why: "the other catalogue's wording",
    },
  ],
  quoted: {
    'app.name': 'Sortavo',
    'app.brandName': 'Produto da Zelkora AI',
    'auth.member': 'Brevanto · Usuário Premium',
    'auth.login': 'Login',
    'auth.logout': 'Sair da conta',
    'classify.other': 'Outro',
    'toZip.defaultPrefix': 'Arquivo',
    'tools.toolCount': 'ferramentas',
    'unzip.sample': 'arquivo.zip → /saida/arquivo/...',
    'unzip.errorPrefix': 'Erro durante a extração: ',
    'deleteFilesPage.donePrefix': 'Sucesso ao mover',
    'unzip.donePrefix': 'Processados com sucesso',
    'unzip.doneSuffix': 'pacotes ZIP',
    'deleteFilesPage.confirmText': 'Tem certeza de que deseja mover esses {count} arquivos para a lixeira?',
    'deleteFilesPage.scanningPath': 'Escaneando: {path} (encontrados {count} itens)',
    'classify.processingOf': 'Processando ({cur}/{total}): {name}',
    'toolMsg.exportSuccess': 'Exportação bem-sucedida! O arquivo foi salvo em: {dir}',
    'filter.dateFrom': 'DE',
    'filter.dateTo': 'ATÉ',
    'excelCopy.badge': 'Excel Tool',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
    'common.ok': 'OK',
  },
} satisfies LanguageRules;
