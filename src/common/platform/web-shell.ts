/**
 * Which native shell the page runs in, told the way Capacitor's runtime tells it: its native
 * bridge puts `androidBridge` (Android) or a `bridge` message handler (iOS) on the window before
 * the page's scripts run, and a custom platform names itself. Checked here so that the first
 * screen's code carries none of Capacitor's runtime, which a phone browser never uses: the
 * plugins that need it bring it along when they are loaded, inside the shell only.
 */

/** What the native bridge leaves on the window. */
export interface ShellWindow {
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
  readonly CapacitorCustomPlatform?: { readonly name: string } | null;
}

/** "android", "ios", a custom platform's name, or "web" in a phone browser. */
export function shellPlatform(win: ShellWindow = window as ShellWindow): string {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export const inNativeShell = (win?: ShellWindow): boolean => shellPlatform(win) !== 'web';
