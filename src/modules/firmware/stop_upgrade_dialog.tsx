/*
 * Asks whether a running upgrade should be stopped and turns the answer into a boolean. The two
 * buttons close the dialog with the string 'continue' or 'stop', and that string is what the
 * awaited `showDialogView` call hands back to `askStopUpgrade`.
 */
import type { ReactNode } from 'react';
import { DialogCard } from '../../ui/dialog_card';
import { showDialogView, useDialogClose } from '../../ui/dialogs';
import { px } from '../../ui/scale';
import { AppTheme, FontSize } from '../../ui/theme';
import { tr } from '../../utils/i18n';

/** "Stop the upgrade?": "Continue" keeps it running, "Stop" leaves the pack in its bootloader. */
function StopUpgradeDialog(): ReactNode {
  const close = useDialogClose();
  // Shared by both buttons; each spreads it and adds its own text colour, which marks "Stop" as
  // the dangerous choice.
  const button = {
    background: 'none',
    border: 'none',
    minHeight: px(44),
    fontSize: FontSize.heading,
    padding: `${px(8)} ${px(24)}`,
  } as const;
  // The width is 80 % of a 375 unit wide layout, so 300.
  return (
    <DialogCard
      testId="stop-upgrade-dialog"
      width={375 * 0.8}
      radius="medium"
      style={{ gap: px(16), padding: px(16), textAlign: 'center' }}
    >
      <div style={{ color: AppTheme.textStrong, fontWeight: 'bold', fontSize: FontSize.display }}>
        {tr('upgrade_stop_title')}
      </div>
      <div style={{ color: AppTheme.textStrong, fontSize: FontSize.heading, lineHeight: 1.4 }}>
        {tr('upgrade_stop_message')}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <button
          type="button"
          style={{ ...button, color: AppTheme.textStrong }}
          onClick={() => close('continue')}
        >
          {tr('upgrade_continue')}
        </button>
        <button type="button" style={{ ...button, color: AppTheme.danger }} onClick={() => close('stop')}>
          {tr('upgrade_stop')}
        </button>
      </div>
    </DialogCard>
  );
}

/** Ask before a running upgrade is left; true when the user chose "Stop". */
export async function askStopUpgrade(): Promise<boolean> {
  // Only the exact string 'stop' counts. Any other result gives false, so the upgrade is never
  // left by default.
  return (await showDialogView(<StopUpgradeDialog />)) === 'stop';
}
