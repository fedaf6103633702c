/*
 * Writes text to the clipboard through Capacitor's plugin; the constructor accepts another object
 * with a write method in its place.
 */
import { Clipboard as ClipboardPlugin, type ClipboardPlugin as ClipboardCalls } from '@capacitor/clipboard';
import type { Clipboard } from '../ports';

/** The phone's clipboard. */
export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: Pick<ClipboardCalls, 'write'> = ClipboardPlugin) {}

  async write(text: string): Promise<void> {
    await this.plugin.write({ string: text });
  }
}
