import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native-runtime';

export interface StatusBarPort {
  /** Light text and icons. */
  setLightContent(): Promise<void>;
  /** `color` is a hexadecimal colour text such as "#3880ff". */
  setBackgroundColor(color: string): Promise<void>;
}

/** The status bar exists only in the installed app; a browser has nothing to style. */
export class CapacitorStatusBar implements StatusBarPort {
  private readonly native = nativePlatform() !== null;

  async setLightContent(): Promise<void> {
    if (!this.native) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Dark });
  }

  async setBackgroundColor(color: string): Promise<void> {
    if (!this.native) return;
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setBackgroundColor({ color });
  }
}

export const STATUS_BAR = new InjectionToken<StatusBarPort>('STATUS_BAR', {
  providedIn: 'root',
  factory: () => new CapacitorStatusBar(),
});
