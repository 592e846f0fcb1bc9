import type { ReactNode } from 'react';
import { tr } from '../../utils/i18n';
import { DialogCard } from '../dialog_card';
import { showDialogView, useDialogClose } from '../dialogs';
import { px } from '../scale';
import { AppTheme, FontSize } from '../theme';

function GoOpenDialog(props: { text: string }): ReactNode {
  const close = useDialogClose();
  return (
    <DialogCard testId="permission-dialog" width={300} style={{ padding: px(20), gap: px(20) }}>
      <div data-dialog-title style={{ fontSize: FontSize.title, color: AppTheme.text, lineHeight: 1.4 }}>
        {props.text}
      </div>
      <button
        type="button"
        data-testid="permission-go-open"
        onClick={() => close('go_open')}
        style={{
          alignSelf: 'flex-end',
          background: 'none',
          border: 'none',
          color: AppTheme.brandText,
          fontSize: FontSize.title,
        }}
      >
        {tr('go_open')}
      </button>
    </DialogCard>
  );
}

/** The explanation dialog: its one button closes it and runs `onConfirm`. */
export async function openPermissionDialog(text: string, onConfirm: () => void): Promise<void> {
  const result = await showDialogView(<GoOpenDialog text={text} />);
  if (result === 'go_open') onConfirm();
}
