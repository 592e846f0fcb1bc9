import { signal } from '@preact/signals-core';
import { CommonUtil } from '../utils/common_util';

/** One open modal sheet. `content` is what the host draws (a React node). */
export interface OpenDialog {
  readonly id: number;
  readonly content: unknown;
  /** "alertdialog" for a confirmation that interrupts; "dialog" otherwise. */
  readonly role: 'dialog' | 'alertdialog';
  /** Close with `result` (null: without a result). Later calls do nothing. */
  close(result?: string | null): void;
}

export interface DialogOptions {
  /** The result is something the user typed in secret (a code): the log line hides it. */
  secretResult?: boolean;
  /** Default "dialog"; confirmations are "alertdialog". */
  role?: 'dialog' | 'alertdialog';
}

/** The element that had the focus (the opener), to take it back when the sheet closes. */
function focusedElement(): { focus(): void; isConnected: boolean } | undefined {
  if (typeof document === 'undefined') return undefined;
  const el = document.activeElement as (Element & { focus?: () => void }) | null;
  return el && el !== document.body && typeof el.focus === 'function'
    ? (el as unknown as { focus(): void; isConnected: boolean })
    : undefined;
}

let nextId = 1;

/** The open sheets, bottom first. The dialog host draws them. */
export const openDialogs = signal<readonly OpenDialog[]>([]);

/** True while any sheet is open; system back does nothing then. */
export function hasOpenDialog(): boolean {
  return openDialogs.peek().length > 0;
}

/**
 * Open a modal sheet with `content` and resolve with its result (null when it was
 * closed without one, e.g. by a tap on the dimmed background). Logs
 * "dialog dismiss: <result>" once it has closed.
 */
export function openDialog(content: unknown, options: DialogOptions = {}): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const opener = focusedElement();
    const dialog: OpenDialog = {
      id: nextId++,
      content,
      role: options.role ?? 'dialog',
      close(result?: string | null) {
        if (done) return;
        done = true;
        openDialogs.value = openDialogs.peek().filter((d) => d !== dialog);
        // the focus goes back to what opened the sheet, once the sheet is gone
        if (opener) setTimeout(() => opener.isConnected && opener.focus(), 0);
        const value = result ?? null;
        const shown = value === null ? 'null' : options.secretResult ? '<hidden>' : value;
        CommonUtil.log(`dialog dismiss: ${shown}`);
        resolve(value);
      },
    };
    openDialogs.value = [...openDialogs.peek(), dialog];
  });
}

/** Close the topmost sheet (the content's "close the top page"). */
export function closeTopDialog(result?: string | null): void {
  const list = openDialogs.peek();
  list[list.length - 1]?.close(result);
}
