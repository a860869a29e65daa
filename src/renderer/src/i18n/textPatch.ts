import type { App } from 'vue';

/** The message runtime as the patch uses it: a lookup in the current language. */
export interface PatchTranslator {
  global: { t(key: string): string };
}

// Fixed Chinese words that some layouts show instead of a message key, with the
// key whose current-language text replaces them.
export const textMap: ReadonlyMap<string, string> = new Map([
  ['返回首页', 'toolCommon.backHome'],
  ['提取文件清单', 'extractFiles.title'],
  ['选择待提取项目', 'extractFiles.step1.title'],
  ['快速搜索...', 'toolCommon.searchQuick'],
  ['清空列表', 'toolCommon.clearList'],
  ['拖入文件或点击下方按钮', 'toolCommon.dropHint'],
  ['选择文件', 'toolCommon.selectFile'],
  ['扫描文件夹', 'toolCommon.scanFolder'],
  ['配置扫描与过滤规则', 'toolCommon.openFilter'],
  ['配置导出选项', 'extractFiles.step1.next'],
  ['配置导出格式与字段', 'extractFiles.step2.title'],
  ['选择包含的列信息', 'extractFiles.step2.columnsTitle'],
  ['取消全选', 'toolCommon.unselectAll'],
  ['全选所有', 'toolCommon.selectAll'],
  ['下一步：选择保存位置', 'extractFiles.step2.next'],
  ['指定清单保存位置', 'extractFiles.step3.title'],
  ['点击浏览并选择保存文件夹', 'extractFiles.step3.pickFolder'],
  ['开始执行提取', 'extractFiles.step3.start'],
  ['文件清单已生成！', 'extractFiles.step4.doneTitle'],
  ['查看处理结果', 'toolCommon.viewResult'],
  ['继续提取任务', 'toolCommon.continueTask'],
  ['正在处理中', 'toolCommon.processing'],
  ['进度', 'toolCommon.progress'],
  ['请勿关闭窗口，正在为您生成详细清单...', 'toolCommon.processingTip'],
  ['扫描过滤规则', 'toolCommon.filterTitle'],
  ['设置文件扫描的匹配与排除规则', 'toolCommon.filterSubtitle'],
  ['重置规则', 'toolCommon.resetRules'],
  ['确认设置', 'toolCommon.confirm'],
]);

const PATCHED_ELEMENTS = 'h1, h2, h3, h4, button, span, p, div[role="button"]';

function isBlank(node: Node): boolean {
  return (node.nodeValue ?? '').trim() === '';
}

/**
 * Puts `text` in place of the element's own words. Only the element's own text
 * nodes change: child elements (an icon beside a label) and the nodes the
 * framework keeps track of stay in place. When the words sit inside a child
 * element instead, the element is left alone; that child has its own turn.
 */
function replaceOwnText(element: Element, text: string): void {
  const own: Text[] = [];
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (isBlank(node)) continue;
    if (node.parentNode !== element) return;
    own.push(node as Text);
  }
  const [first, ...rest] = own;
  if (!first) return;
  const value = first.nodeValue ?? '';
  const leading = value.slice(0, value.length - value.trimStart().length);
  const trailing = value.slice(value.trimEnd().length);
  first.nodeValue = leading + text + trailing;
  for (const node of rest) node.nodeValue = '';
}

/** Rewrites every element of the patched kinds whose whole text is one of the fixed words. */
export function patch(container: Element, i18n: PatchTranslator): void {
  for (const element of Array.from(container.querySelectorAll(PATCHED_ELEMENTS))) {
    const key = textMap.get((element.textContent ?? '').trim());
    if (key !== undefined) replaceOwnText(element, i18n.global.t(key));
  }
}

/**
 * Patches the page once just after start-up and again after every component
 * mount, each on its own 0 ms timer so that the mounted layout is complete.
 */
export function installRuntimeTextPatch(app: App, i18n: PatchTranslator): void {
  const run = () => patch(document.body, i18n);
  setTimeout(run, 0);
  app.mixin({
    mounted() {
      setTimeout(run, 0);
    },
  });
}
