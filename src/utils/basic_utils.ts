import { showToast } from '../base/toast';
import { CONTACT_EMAIL } from '../env';
import { setClipboardText } from '../platform/clipboard';

/**
 * Puts the contact address, and nothing else, on the clipboard and says so.
 * A clipboard that refuses gets no toast: the user would be told a falsehood.
 */
export async function copy2Clipboard(): Promise<void> {
  try {
    await setClipboardText(CONTACT_EMAIL);
  } catch {
    return;
  }
  showToast('已复制至剪切板');
}
