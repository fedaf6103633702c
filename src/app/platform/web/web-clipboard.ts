import type { Clipboard } from '../ports';

/** The browser's asynchronous clipboard API. */
export class WebClipboard implements Clipboard {
  async write(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
