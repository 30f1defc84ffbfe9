// Whether a native Capacitor shell hosts the page, told without loading @capacitor/core, so the web
// build's first render never waits for it. Same signals as Capacitor's own platform check: the
// Android bridge object, the iOS message handler, or a bridge that says so itself.
interface HostWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  Capacitor?: { isNativePlatform?: () => boolean };
}

export function isNativeHost(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as unknown as HostWindow;
  try {
    if (w.androidBridge || w.webkit?.messageHandlers?.bridge) return true;
    return w.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
