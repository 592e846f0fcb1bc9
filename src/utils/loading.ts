/** What the UI layer provides to show the blocking loading overlay. */
export interface LoadingPort {
  show(text: string): void;
  dismiss(): void;
}

/**
 * The loading overlay with a text; while shown the screen takes no touches.
 * Showing it again while shown only changes its text. The UI kit fills `port`.
 */
export class Loading {
  static port: LoadingPort = { show: () => {}, dismiss: () => {} };

  static show(text: string): void {
    Loading.port.show(text);
  }

  static dismiss(): void {
    Loading.port.dismiss();
  }
}

/** A loading port that records calls, for tests ("show:<text>" and "dismiss"). */
export function recordingLoading(): LoadingPort & { calls: string[] } {
  const calls: string[] = [];
  return { calls, show: (t) => calls.push(`show:${t}`), dismiss: () => calls.push('dismiss') };
}
