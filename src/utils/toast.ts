/** What the UI layer provides to show a short message. */
export interface ToastPort {
  show(message: string): void;
}

/**
 * Short toast in the middle of the screen. The UI kit fills `port` at start-up;
 * until then (and in unit tests that do not record) messages go nowhere.
 */
export class AppToast {
  static port: ToastPort = { show: () => {} };

  /** Dismiss any toast still shown and show `message` (already translated). */
  static showTips(message: string): void {
    AppToast.port.show(message);
  }
}

/** A toast port that records messages, for tests. */
export function recordingToast(): ToastPort & { messages: string[] } {
  const messages: string[] = [];
  return { messages, show: (m) => messages.push(m) };
}
