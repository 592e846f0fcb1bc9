import { Button, ProgressCircle } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { eventLog } from '../../services/history/index';
import { CommonWidget } from '../../ui/common_widget';
import { showMsgDialogView } from '../../ui/dialogs';
import { px } from '../../ui/scale';
import { AppTheme, FontSize } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { FirmwareController } from './firmware_controller';
import { askStopUpgrade } from './stop_upgrade_dialog';

function createController(): FirmwareController {
  return new FirmwareController({
    confirm: showMsgDialogView,
    confirmStop: askStopUpgrade,
    onOutcome: (outcome, detail) => eventLog.add('firmware', outcome, { detail }),
  });
}

/** "/firmware_upgrade": choose a ".bin" image and send it to the device, with a progress ring. */
export function FirmwareView(): ReactNode {
  const controller = useController(createController);
  const upgrading = useValue(controller.upgrading);
  const fileName = useValue(controller.fileName);
  const progress = useValue(controller.progress);
  const progressText = useValue(controller.progressText);
  const fileSummary = useValue(controller.fileSummary);
  const message = useValue(controller.message);
  const canRetry = useValue(controller.canRetry);
  const succeeded = useValue(controller.succeeded);
  const packLine = useValue(controller.packLine);
  const awakeNote = useValue(controller.awakeNote);
  const body: CSSProperties = {
    flex: 1,
    overflowY: 'auto',
    padding: px(16),
    display: 'flex',
    flexDirection: 'column',
    gap: px(20),
  };
  return (
    <div data-testid="firmware-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr('firmware_upgrade'), AppTheme.brand)}
      <div style={body}>
        <div
          data-testid="firmware-warning"
          style={{ color: AppTheme.warning, fontSize: FontSize.large, lineHeight: 1.4 }}
        >
          {upgrading ? tr('upgrade_warning_running') : tr('upgrade_warning_idle')}
        </div>
        {packLine && (
          <div data-testid="firmware-target" style={{ fontSize: FontSize.title, color: AppTheme.textBody }}>
            {packLine}
          </div>
        )}
        <div style={{ fontSize: FontSize.title, color: AppTheme.textBody, wordBreak: 'break-all' }}>
          <span>{tr('upgrade_file')}</span>
          <span data-testid="firmware-file-name" style={{ color: AppTheme.danger, marginLeft: px(8) }}>
            {fileName}
          </span>
          {fileSummary && (
            <div
              data-testid="firmware-file-summary"
              style={{ fontSize: FontSize.body, color: AppTheme.textMuted }}
            >
              {fileSummary}
            </div>
          )}
        </div>
        {message && (
          <div
            data-testid="firmware-message"
            role="status"
            style={{
              fontSize: FontSize.title,
              color: canRetry ? AppTheme.danger : succeeded ? AppTheme.statusOn : AppTheme.textBody,
              lineHeight: 1.4,
            }}
          >
            {message}
          </div>
        )}
        {awakeNote && upgrading && (
          <div data-testid="firmware-awake-note" style={{ fontSize: FontSize.body, color: AppTheme.warning }}>
            {awakeNote}
          </div>
        )}
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: px(12),
            marginTop: px(24),
          }}
        >
          {upgrading ? (
            <ProgressCircle
              data-testid="firmware-progress"
              data-progress={progress}
              percent={progress}
              style={
                {
                  '--size': px(200),
                  '--track-width': px(10),
                  '--fill-color': AppTheme.danger,
                  '--track-color': AppTheme.divider,
                } as CSSProperties
              }
            >
              <span
                data-testid="firmware-progress-text"
                style={{ color: AppTheme.danger, fontSize: FontSize.huge }}
              >
                {`${progressText}%`}
              </span>
            </ProgressCircle>
          ) : (
            <Button
              data-testid="firmware-choose-file"
              fill="outline"
              style={{ width: px(200) }}
              onClick={() => void controller.pickUpgradeFile()}
            >
              {tr('upgrade_choose_file')}
            </Button>
          )}
          {upgrading ? null : (
            <Button
              data-testid="firmware-upgrade-button"
              color="primary"
              style={{ width: px(200), '--background-color': AppTheme.brand } as CSSProperties}
              onClick={() => void controller.onUpgradeTap()}
            >
              {canRetry ? tr('upgrade_retry') : tr('upgrade')}
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}
