import { InjectionToken, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** What the app shares: a message, a subject (an e-mail's subject line) and a link that follows the message. */
export interface ShareContent {
  message: string;
  subject: string;
  /** Appended to the message as it is, separators included. */
  link: string;
}

/** The device's share sheet, with the clipboard as the way out where there is none. */
export interface ShareSheet {
  /** Whether a share sheet exists here: always in the phone app, only with the Web Share API in a browser. */
  canShare(): Promise<boolean>;
  /** Opens the share sheet; settles when the sheet closes, rejecting when the user cancels. */
  share(content: ShareContent): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
  /**
   * Hands a file to the user: through the share sheet in the phone app (to save or send it), as a
   * download in a browser.
   */
  shareFile(file: SharedFile): Promise<void>;
}

/** A text file the user takes away. */
export interface SharedFile {
  name: string;
  type: string;
  text: string;
  /** The share sheet's title. */
  title: string;
}

/** The text the receiver gets: the message with the link after it. */
export function sharedText(content: ShareContent): string {
  return content.message + content.link;
}

export class CapacitorShareSheet implements ShareSheet {
  async canShare(): Promise<boolean> {
    try {
      const { value } = await Share.canShare();
      return value && (Capacitor.isNativePlatform() || typeof navigator.share === 'function');
    } catch {
      return false;
    }
  }

  async share(content: ShareContent): Promise<void> {
    // The link goes into the text rather than `url`: Android refuses a `url` that does not start with
    // "http", and the link starts with its line feeds.
    await Share.share({ title: content.subject, dialogTitle: content.subject, text: sharedText(content) });
  }

  async copyToClipboard(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }

  async shareFile(file: SharedFile): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ title: file.title, dialogTitle: file.title, text: file.text });
      return;
    }
    downloadFile(document, file);
  }
}

/** A download of `file` in a browser, through a link to its contents that is clicked and let go. */
export function downloadFile(document: Document, file: SharedFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // Once the click has handed the contents to the download.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('SHARE_SHEET');

/** Provided by the screens that share, so the plugin stays out of the rest of the app. */
export function provideShareSheet(): Provider {
  return { provide: SHARE_SHEET, useFactory: () => new CapacitorShareSheet() };
}
