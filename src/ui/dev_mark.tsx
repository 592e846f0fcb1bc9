import { signal } from '@preact/signals-core';
import type { ReactNode } from 'react';
import { tr } from '../utils/i18n';
import { px } from './scale';
import { AppTheme, FontSize, Radius } from './theme';
import { useValue } from './use_value';

/** Developer mode has been switched on in this run (it lasts until the app ends). */
export const developerModeOn = signal(false);

/** The small mark in the title bars while developer mode is on. */
export function DevMark(): ReactNode {
  const on = useValue(developerModeOn);
  if (!on) return null;
  return (
    <span
      role="img"
      aria-label={tr('dev_mark_label')}
      data-testid="dev-mark"
      style={{
        marginLeft: px(6),
        padding: `0 ${px(4)}`,
        borderRadius: Radius.small,
        border: `1px solid ${AppTheme.onBrand}`,
        color: AppTheme.onBrand,
        fontSize: FontSize.tiny,
        fontWeight: 700,
        lineHeight: 1.4,
        verticalAlign: 'middle',
      }}
    >
      {tr('dev_mark')}
    </span>
  );
}
