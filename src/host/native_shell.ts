/**
 * Whether the page runs inside the Android shell: there Capacitor's bridge object is on the
 * window before any script runs. This is the test Capacitor.isNativePlatform() makes on
 * Android, without loading Capacitor into the browser build.
 */
export function insideAndroidShell(win: Window = window): boolean {
  return 'androidBridge' in win;
}
