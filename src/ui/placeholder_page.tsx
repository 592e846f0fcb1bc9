import type { ReactNode } from 'react';
import { tr } from '../utils/i18n';
import { assetImage } from './assets';
import { CommonWidget } from './common_widget';
import { openNavDrawer } from './nav_drawer';
import { AppTheme } from './theme';

/** A screen whose module is not in this build yet: its title bar and nothing else. */
export function PlaceholderPage(props: { titleKey: string; tab?: boolean }): ReactNode {
  const more = (
    <button
      type="button"
      aria-label={tr('a11y_menu')}
      data-testid="open-drawer"
      onClick={openNavDrawer}
      style={{ background: 'none', border: 'none', padding: '0 12px', height: '100%' }}
    >
      <img src={assetImage('more')} alt="" style={{ width: 24, height: 24 }} />
    </button>
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr(props.titleKey), AppTheme.brand, props.tab ? { leading: more } : {})}
      <div style={{ flex: 1 }} />
    </div>
  );
}
