/*
 * Asks the main process for the feedback link and opens it in the browser, showing a translated
 * toast when that fails.
 */
import { ElMessage } from 'element-plus';
import { isWebAddress, openInBrowser } from '../../utils/webAddress';

const SOFTWARE_NUMBER = '10028';

/** Opens the vendor's feedback page; failures become error toasts. */
export async function handleFeedback(t: (key: string) => string): Promise<void> {
  try {
    const reply = await window.api.getFeedbackUrl(SOFTWARE_NUMBER);
    const url = reply?.data?.url;
    if (reply?.code === 1 && url) {
      if (!isWebAddress(url)) {
        ElMessage.error(t('feedback.openFailed'));
        return;
      }
      void openInBrowser(url);
      return;
    }
    // Reached when the code isn't 1 or the link is empty; a non-empty msg from the reply wins.
    ElMessage.error(reply?.msg || t('feedback.getLinkFailed'));
  } catch (error) {
    console.error('[Feedback] Could not get the feedback link:', error);
    ElMessage.error(t('feedback.openFailed'));
  }
}
