import { lazy, type ReactNode, Suspense, useContext } from 'react';
import { tr } from '../utils/i18n';
import { DialogCard } from './dialog_card';
import { DialogContext } from './dialog_context';
import { type DialogOptions, openDialog, openDialogs } from './dialog_store';
import { px } from './scale';
import { AppTheme, FontSize } from './theme';
import { useValue } from './use_value';

/** Inside dialog content: close this sheet, with or without a result. */
export function useDialogClose(): (result?: string | null) => void {
  const dialog = useContext(DialogContext);
  return (result) => dialog?.close(result);
}

/**
 * The dialog host: a modal sheet that slides up from the bottom over a dimmed
 * background. System back leaves it open; a tap on the background closes it
 * without a result. Resolves with the result once closed.
 */
export function showDialogView(content: ReactNode, options?: DialogOptions): Promise<string | null> {
  return openDialog(content, options);
}

/**
 * Confirmation dialog: resolves "ok", "cancel", or null after a tap outside the card.
 * Callers go on only on "ok".
 */
export function showMsgDialogView(title: string, message: string): Promise<string | null> {
  return openDialog(<MsgDialog title={title} message={message} />, { role: 'alertdialog' });
}

function MsgDialog(props: { title: string; message: string }): ReactNode {
  const close = useDialogClose();
  const button = {
    background: 'none',
    border: 'none',
    color: AppTheme.textStrong,
    fontSize: FontSize.heading,
    padding: `${px(8)} ${px(24)}`,
  } as const;
  return (
    <DialogCard
      testId="msg-dialog"
      width={375 * 0.8}
      minHeight={375 * 0.45}
      radius="medium"
      style={{
        border: `1px solid ${AppTheme.surface}`,
        justifyContent: 'space-between',
        padding: px(16),
        textAlign: 'center',
      }}
    >
      <h2 style={{ margin: 0, color: AppTheme.textStrong, fontWeight: 'bold', fontSize: FontSize.display }}>
        {props.title}
      </h2>
      <div
        data-testid="msg-dialog-message"
        style={{
          color: AppTheme.textStrong,
          fontSize: FontSize.heading,
          lineHeight: 1.4,
          whiteSpace: 'pre-line',
        }}
      >
        {props.message}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <button type="button" style={button} onClick={() => close('cancel')}>
          {tr('cancel')}
        </button>
        <button type="button" style={button} onClick={() => close('ok')}>
          {tr('ok')}
        </button>
      </div>
    </DialogCard>
  );
}

// The sheets and the toolkit's popup (with its animation and gesture libraries) are
// fetched when the first dialog opens.
const DialogSheets = lazy(() => import('./dialog_sheets'));

/** Draws every open sheet; mounted once above all routes. */
export function DialogHost(): ReactNode {
  const dialogs = useValue(openDialogs);
  if (dialogs.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <DialogSheets dialogs={dialogs} />
    </Suspense>
  );
}
