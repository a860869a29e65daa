/*
 * Fixes the vocabulary of the pt catalogue, which uses Brazilian words yet differs from pt_BR in
 * several terms. The two rule sets mirror each other: "Sair da conta" is forbidden here and quoted
 * there for auth.logout, while "Sair do login" is the reverse. A change of term usually touches
 * both.
 */
import { LATIN_SCRIPT_MARKS } from '../latinScriptRules';
import type { LanguageRules } from './types';

/**
 * \b counts only ASCII letters, so a word added to these lists has to begin and end with one.
 * "busca" and "buscar" both match the search rule, but "buscando" does not. "tem a certeza" is
 * caught by its article, which lets the quoted "Tem certeza de que" through. The rule on the other
 * catalogue's wording is case-sensitive, unlike the vocabulary rules before it.
 */
export default {
  locale: 'pt',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    ...LATIN_SCRIPT_MARKS,
    {
      pattern: /\b(?:ficheiros?|utilizador(?:es)?|reciclagem|eliminar|apagar|tem a certeza)\b/iu,
      why: 'European Portuguese words: this catalogue keeps arquivo, usuário, lixeira, excluir, tem certeza',
    },
    { pattern: /\bbusca(?:r)?\b/iu, why: 'search is "Pesquisar" here' },
    { pattern: /\b(?:mesclagem|resumo)\b/iu, why: 'merging is "fusão", copying together "agregação"' },
    {
      pattern: /\bRedefinir Regras\b|\bSair da conta\b|\bRenomear Automaticamente\b/u,
      why: "the other catalogue's wording",
    },
    { pattern: /;/u, why: 'clauses are joined by commas' },
  ],
  quoted: {
    'app.name': 'Sortavo',
    'app.brandName': 'Produto da Marca Zelkora AI',
    'auth.member': 'Brevanto · Usuário premium',
    'auth.login': 'Login',
    'auth.logout': 'Sair do login',
    'classify.other': 'Outro',
    'toZip.defaultPrefix': 'Arquivo',
    'tools.toolCount': 'ferramentas',
    'unzip.sample': 'arquivo.zip → /saida/arquivo/...',
    'unzip.errorPrefix': 'Erro durante a extração: ',
    'deleteFilesPage.donePrefix': 'Sucesso ao mover',
    'deleteFilesPage.doneSuffix': 'arquivos para a lixeira.',
    'unzip.donePrefix': 'Processados com sucesso',
    'unzip.doneSuffix': 'arquivo(s) ZIP',
    'deleteFilesPage.confirmText': 'Tem certeza de que deseja mover esses {count} arquivos para a lixeira?',
    'deleteFilesPage.scanningPath': 'Escaneando: {path} (Encontrados {count} itens)',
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
