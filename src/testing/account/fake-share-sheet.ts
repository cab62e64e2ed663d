import type { SharedFile } from '../../app/platform/share';
import { ShareContent, ShareSheet } from '../../app/platform/share';

/** A share sheet that records what it was given; `available` false stands for a browser without one. */
export class FakeShareSheet implements ShareSheet {
  available = true;
  readonly shared: ShareContent[] = [];
  readonly copied: string[] = [];
  failCopy: Error | null = null;
  /** A share the user cancels rejects with this; otherwise the sheet stays open and never settles. */
  cancelWith: Error | null = null;

  async canShare(): Promise<boolean> {
    return this.available;
  }

  share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    return this.cancelWith ? Promise.reject(this.cancelWith) : new Promise(() => undefined);
  }

  async copyToClipboard(text: string): Promise<void> {
    if (this.failCopy) throw this.failCopy;
    this.copied.push(text);
  }

  readonly files: SharedFile[] = [];

  async shareFile(file: SharedFile): Promise<void> {
    this.files.push(file);
  }
}
