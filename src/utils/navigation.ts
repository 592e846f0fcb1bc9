/** What the router provides, so that core code and services can move between screens. */
export interface NavigatorPort {
  /** Push `route` (e.g. "/param_card_setting") with optional arguments. */
  push(route: string, args?: unknown): void;
  /** Pop the top route. */
  back(): void;
  /** Replace the whole stack with `route`. */
  offAll(route: string, args?: unknown): void;
}

/** App-wide navigation; the app shell fills `port` when the router is up. */
export class AppNavigator {
  static port: NavigatorPort = { push: () => {}, back: () => {}, offAll: () => {} };

  static push(route: string, args?: unknown): void {
    AppNavigator.port.push(route, args);
  }

  static back(): void {
    AppNavigator.port.back();
  }

  static offAll(route: string, args?: unknown): void {
    AppNavigator.port.offAll(route, args);
  }
}

/**
 * A screen that must not be left without asking (a firmware upgrade that is
 * sending): while `ask` is set, going back or opening another route first calls
 * it, and goes on only when it resolves true. The screen sets and clears it.
 */
export const leaveGuard: { ask: (() => Promise<boolean>) | undefined } = { ask: undefined };
