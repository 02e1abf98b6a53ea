// The browser's clipboard. The asynchronous API needs a secure context and,
// in some browsers, a permission; where it is missing or refuses, a hidden
// selected textarea and the copy command serve instead (still allowed inside
// the tap that asked for it).
import type { SetClipboardText } from './types';

export type { SetClipboardText } from './types';

function copyWithSelection(text: string): void {
  const previous = document.activeElement;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) {
      throw new Error('the copy command was refused');
    }
  } finally {
    area.remove();
    if (previous instanceof HTMLElement) {
      previous.focus();
    }
  }
}

export const setClipboardText: SetClipboardText = async (text) => {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText != null) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused or not permitted: try the older way.
    }
  }
  copyWithSelection(text);
};
