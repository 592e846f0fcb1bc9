/** How long a toast message stays, in ms. */
export const TOAST_MS = 2000;
/** Messages one toast shows at most; older ones make way. */
const TOAST_LINES = 3;

/** One message of the toast on screen and when it arrived (ms). */
export interface ToastLine {
  readonly text: string;
  readonly at: number;
}

/**
 * The messages a toast shows after `message` arrives at `now` (ms): those still
 * within their 2 s, oldest first, at most three, the same text not twice in a row.
 */
export function toastLines(recent: readonly ToastLine[], message: string, now: number): ToastLine[] {
  const young = recent.filter((r) => now - r.at < TOAST_MS);
  if (young.at(-1)?.text === message) young.pop();
  return [...young, { text: message, at: now }].slice(-TOAST_LINES);
}
