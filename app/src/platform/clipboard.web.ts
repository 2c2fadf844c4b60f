import clipboardCopy from 'clipboard-copy';

/**
 * Puts `text` on the clipboard: through the Clipboard API, or by a selection copied the old way
 * where the page is not a secure context (a local server reached over plain http).
 */
export const copyText: (text: string) => Promise<void> = clipboardCopy;
