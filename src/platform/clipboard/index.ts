// The system clipboard on iOS and Android.
import * as Clipboard from 'expo-clipboard';

import type { SetClipboardText } from './types';

export type { SetClipboardText } from './types';

export const setClipboardText: SetClipboardText = async (text) => {
  if (!(await Clipboard.setStringAsync(text))) {
    throw new Error('the clipboard refused the text');
  }
};
