import type { ReactNode } from 'react';
import { assetImage } from '../../ui/assets';
import { CommonWidget } from '../../ui/common_widget';
import { DrawerMenuButton } from '../../ui/nav_drawer';
import { ph, px } from '../../ui/scale';
import { AppTheme, FontSize } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { SETTING_TAB } from '../home/dev_mode';
import { SettingController } from './setting_controller';

/** The settings tab: the menu of the eight parameter pages. */
export function SettingView(): ReactNode {
  const controller = useController(() => new SettingController(), SETTING_TAB);
  const entries = useValue(controller.menuEntries);
  const leading = <DrawerMenuButton />;
  return (
    <div data-testid="setting-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr('settings'), AppTheme.brand, { isCanBack: false, leading })}
      <div style={{ flex: 1, overflowY: 'auto', background: AppTheme.surface }}>
        {entries.map((entry, i) => (
          <div key={entry.icon}>
            <button
              type="button"
              data-testid={`setting-entry-${i}`}
              onClick={entry.onTap}
              style={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: px(12),
                height: ph(56),
                padding: `0 ${px(16)}`,
                background: 'none',
                border: 'none',
                fontSize: FontSize.large,
                color: AppTheme.textBody,
                textAlign: 'left',
              }}
            >
              <img src={assetImage(entry.icon)} alt="" style={{ width: px(24), height: px(24) }} />
              <span style={{ flex: 1 }}>{entry.title}</span>
              <img
                src={assetImage('assets/images/ic_right_arrow.png')}
                alt=""
                style={{ width: px(14), height: px(14) }}
              />
            </button>
            {CommonWidget.line(0.5, 16, 0)}
          </div>
        ))}
      </div>
    </div>
  );
}
