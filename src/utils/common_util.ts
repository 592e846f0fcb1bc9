import { signal } from '@preact/signals-core';

/** The console the log writes to; tests may replace it. */
export interface DebugConsole {
  log(message: string): void;
}

/** Where console lines go while the command console is open. */
export interface LogcatSink {
  appendLine(line: string): void;
}

/**
 * The app's one diagnostic channel and its process-wide flags.
 */
export class CommonUtil {
  /** Connect by itself to the remembered device when a scan finds it. */
  static readonly autoConnect = signal(false);
  /**
   * Bring a link that dropped by itself back (attempts with back-off). Start-up
   * copies the stored setting in, which is on unless the user switched it off.
   */
  static readonly autoReconnect = signal(false);
  /** Parameter page in write mode: the models take no polled answers. */
  static readonly isSettingMode = signal(false);
  /** Command console shown; every log line is forwarded to it. */
  static readonly openLogcat = signal(false);

  static debugConsole: DebugConsole = { log: (m) => console.log(m) };

  /** The command console's line list while its screen is built; it registers itself. */
  static logcatSink: LogcatSink | undefined;

  /** Forget `sink` if it is still the registered one (its screen closed). */
  static detachLogcatSink(sink: LogcatSink): void {
    if (CommonUtil.logcatSink === sink) CommonUtil.logcatSink = undefined;
  }

  /** Clock used for console line stamps, in ms since the epoch. */
  static now: () => number = () => Date.now();

  /**
   * Write a diagnostic line to the debug console and, while the command console
   * is open, append "<ms since epoch>:<message>" to it. Never throws.
   */
  static log(message: string): void {
    try {
      CommonUtil.debugConsole.log(message);
    } catch {
      // the debug console is best effort
    }
    if (!CommonUtil.openLogcat.peek()) return;
    try {
      const line = `${Math.floor(CommonUtil.now())}:${message}`;
      CommonUtil.logcatSink?.appendLine(line);
    } catch {
      // a console that cannot take the line loses it
    }
  }
}
