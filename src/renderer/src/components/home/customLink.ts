import { openInBrowser } from '../../utils/webAddress';

/** Asks the service for the custom-software page on every click; failures show nothing. */
export async function handleCustomClick(): Promise<void> {
  try {
    const reply = await window.api.getCustomUrl('10028');
    if (!reply || typeof reply !== 'object') throw new Error('The reply is not a record');
    const url = reply.data?.url;
    if (reply.code === 1 && url) void openInBrowser(url);
  } catch (error) {
    console.error('获取定制链接失败:', error);
  }
}
