/*
 * Runs copy2Clipboard against an in-memory clipboard and the real toast list, so each test sees
 * both what was written and what the user is told.
 */
import { visibleToasts } from '../../base/toast';
import { CONTACT_EMAIL } from '../../env';
import { copy2Clipboard } from '../basic_utils';

// The system clipboard, in memory; it can be told to refuse the next write.
const mockClipboard = { text: 'something earlier', refuseNext: false };
// Jest hoists this call above the imports; the factory may name an outer variable only because it
// starts with "mock", and reads it only on a write.
jest.mock('../../platform/clipboard', () => ({
  setClipboardText: async (text: string) => {
    if (mockClipboard.refuseNext) {
      mockClipboard.refuseNext = false;
      throw new Error('refused');
    }
    mockClipboard.text = text;
  },
}));

beforeEach(() => {
  jest.useFakeTimers();
  mockClipboard.text = 'something earlier';
  mockClipboard.refuseNext = false;
});

afterEach(() => {
  // Runs while the timers are still fake: the toast list is app-wide, and a toast left over would
  // show in the next test.
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
});

describe('copy2Clipboard', () => {
  it('puts exactly the contact address on the clipboard, then toasts', async () => {
    await copy2Clipboard();
    expect(mockClipboard.text).toBe(CONTACT_EMAIL);
    expect(visibleToasts()).toEqual(['已复制至剪切板']);
  });

  it('says nothing when the clipboard refuses', async () => {
    mockClipboard.refuseNext = true;
    await copy2Clipboard();
    expect(mockClipboard.text).toBe('something earlier');
    expect(visibleToasts()).toEqual([]);
  });
});
