/** Where the app runs: inside a native shell, or as a web page. */
export type PlatformKind = 'android' | 'ios' | 'web';

interface CapacitorRuntime {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/**
 * The platform the native shell reports, read from the runtime it injects into the WebView before the
 * app loads. Reading it here, rather than through @capacitor/core, keeps Capacitor's code out of the
 * browser's first download: plugins are imported only where a native layer exists.
 */
export function nativePlatform(): Exclude<PlatformKind, 'web'> | null {
  const runtime = (globalThis as { Capacitor?: CapacitorRuntime }).Capacitor;
  if (!runtime?.isNativePlatform?.()) return null;
  return runtime.getPlatform?.() === 'ios' ? 'ios' : 'android';
}
