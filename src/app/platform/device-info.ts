import { InjectionToken } from '@angular/core';
import { PlatformKind, nativePlatform } from './native-runtime';

export type { PlatformKind };

export interface DeviceInfo {
  /** Android, iOS, or a browser. */
  readonly platform: PlatformKind;
  /** True inside the installed phone app (the native layer is present). */
  readonly isNative: boolean;
  /** The preferred language tag exactly as the platform reports it, or null without a locale service. */
  languageTag(): Promise<string | null>;
  /** Whether the system asks for a dark appearance. */
  prefersDark(): boolean;
}

export class CapacitorDeviceInfo implements DeviceInfo {
  readonly platform: PlatformKind = nativePlatform() ?? 'web';
  readonly isNative = this.platform !== 'web';

  async languageTag(): Promise<string | null> {
    // In a browser the plugin would only read navigator.language, after downloading its web code.
    if (!this.isNative) return typeof navigator !== 'undefined' && navigator.language ? navigator.language : null;
    try {
      const { Device } = await import('@capacitor/device');
      const { value } = await Device.getLanguageTag();
      return value || null;
    } catch {
      return null;
    }
  }

  prefersDark(): boolean {
    return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  }
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DEVICE_INFO', {
  providedIn: 'root',
  factory: () => new CapacitorDeviceInfo(),
});
