import type { ToastPort } from '../../utils/toast';

/**
 * The blue toast (white text on "#008aff") of the customer-centre layer and the
 * login screen. The UI kit fills `port` at start-up with its brand toast; until
 * then, and in unit tests that do not record, messages go nowhere. The device
 * screens' toast is `AppToast`, a different style.
 */
export class BlueToast {
  static port: ToastPort = { show: () => {} };

  /** Dismiss any toast still shown and show `message`. */
  static show(message: string): void {
    BlueToast.port.show(message);
  }
}
