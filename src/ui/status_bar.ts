import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { CommonUtil } from '../utils/common_util';
import { errorText } from '../utils/error_text';

/**
 * The system status bar: transparent background (the page draws under it; the
 * title bars keep the safe-area inset) and light brightness, i.e. dark icons meant
 * for a light background. The plugin has no browser implementation, so a page
 * leaves the browser's bar alone. A refusal is logged and harmless.
 */
export async function styleStatusBar(native: boolean = Capacitor.isNativePlatform()): Promise<void> {
  if (!native) return;
  const steps: [string, () => Promise<void>][] = [
    ['overlay', () => StatusBar.setOverlaysWebView({ overlay: true })],
    ['style', () => StatusBar.setStyle({ style: Style.Light })],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (e) {
      CommonUtil.log(`status bar ${name}: ${errorText(e)}`);
    }
  }
}
