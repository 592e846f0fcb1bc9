import type { ReactNode } from 'react';
import { tr } from '../../utils/i18n';
import { showDialogView, useDialogClose } from '../dialogs';
import { px } from '../scale';
import { AppTheme, FontSize, Radius } from '../theme';

function GoOpenDialog(props: { text: string }): ReactNode {
  const close = useDialogClose();
  return (
    <div
      data-testid="permission-dialog"
      style={{
        width: px(300),
        background: AppTheme.surface,
        borderRadius: Radius.card,
        padding: px(20),
        display: 'flex',
        flexDirection: 'column',
        gap: px(20),
      }}
    >
      <div style={{ fontSize: FontSize.title, color: AppTheme.text, lineHeight: 1.4 }}>{props.text}</div>
      <button
        type="button"
        data-testid="permission-go-open"
        onClick={() => close('go_open')}
        style={{
          alignSelf: 'flex-end',
          background: 'none',
          border: 'none',
          color: AppTheme.brand,
          fontSize: FontSize.title,
        }}
      >
        {tr('go_open')}
      </button>
    </div>
  );
}

/** The explanation dialog: its one button closes it and runs `onConfirm`. */
export async function openPermissionDialog(text: string, onConfirm: () => void): Promise<void> {
  const result = await showDialogView(<GoOpenDialog text={text} />);
  if (result === 'go_open') onConfirm();
}
