import { Popup } from 'antd-mobile';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { tr } from '../utils/i18n';
import { DialogContext } from './dialog_context';
import type { OpenDialog } from './dialog_store';

const FOCUSABLE =
  'input:not([disabled]), button:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** The title a dialog shows: a marked title, else its first heading. */
function titleOf(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>('[data-dialog-title], h1, h2, h3');
}

/**
 * Names the dialog by its title and moves the focus into it. The
 * content may arrive a little later (a lazily loaded screen), so both wait for it.
 */
function useDialogA11y(ref: { current: HTMLDivElement | null }, dialog: OpenDialog): void {
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    let named = false;
    let focused = false;
    const settle = (): boolean => {
      if (!named) {
        const title = titleOf(root);
        if (title) {
          title.id ||= `dialog-title-${dialog.id}`;
          root.setAttribute('aria-labelledby', title.id);
          root.removeAttribute('aria-label');
          named = true;
        }
      }
      if (!focused) {
        const first = root.querySelector<HTMLElement>(FOCUSABLE);
        if (first) {
          first.focus({ preventScroll: true });
          focused = true;
        }
      }
      return named && focused;
    };
    // named "Dialog" until its title is drawn
    root.setAttribute('aria-label', tr('a11y_dialog'));
    if (!settle()) root.focus({ preventScroll: true });
    if (named && focused) return;
    const observer = new MutationObserver(() => {
      if (settle()) observer.disconnect();
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [ref, dialog]);
}

function Sheet(props: { dialog: OpenDialog }): ReactNode {
  const d = props.dialog;
  const ref = useRef<HTMLDivElement>(null);
  useDialogA11y(ref, d);
  return (
    <Popup
      visible
      position="bottom"
      onMaskClick={() => d.close(null)}
      bodyStyle={{ background: 'transparent', boxShadow: 'none' }}
      getContainer={null}
    >
      <DialogContext.Provider value={d}>
        {/* A tap on the space around the content counts as a tap outside. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the role (dialog or alertdialog) is chosen per sheet */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the backdrop; the keyboard closes a sheet by its buttons */}
        {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role (dialog or alertdialog) is chosen per sheet */}
        <div
          ref={ref}
          role={d.role}
          aria-modal="true"
          tabIndex={-1}
          data-testid="dialog-sheet"
          onClick={(e) => {
            if (e.target === e.currentTarget) d.close(null);
          }}
          style={{
            minHeight: '55vh',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textSizeAdjust: '100%',
            outline: 'none',
          }}
        >
          {d.content as ReactNode}
        </div>
      </DialogContext.Provider>
    </Popup>
  );
}

/** The open dialogs, each in a modal sheet that slides up from the bottom. */
export default function DialogSheets(props: { dialogs: readonly OpenDialog[] }): ReactNode {
  return (
    <>
      {props.dialogs.map((d) => (
        <Sheet key={d.id} dialog={d} />
      ))}
    </>
  );
}
