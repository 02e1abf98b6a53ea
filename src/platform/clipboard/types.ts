/** Puts plain text on the system clipboard; rejects when the system refused it. */
export type SetClipboardText = (text: string) => Promise<void>;
