import type { ReactNode } from 'react';
import { tr } from '../utils/i18n';
import { px } from './scale';
import { AppTheme, FontSize, Radius } from './theme';

/** The small "Demo" mark on a record (session, snapshot) taken from the simulated pack. */
export function DemoMark(props: { testId?: string }): ReactNode {
  return (
    <span
      role="img"
      aria-label={tr('demo_mark_label')}
      data-testid={props.testId ?? 'demo-mark'}
      style={{
        display: 'inline-block',
        marginLeft: px(6),
        padding: `0 ${px(5)}`,
        borderRadius: Radius.small,
        background: AppTheme.demoBand,
        color: AppTheme.onBrand,
        fontSize: FontSize.tiny,
        fontWeight: 700,
        lineHeight: 1.5,
        verticalAlign: 'middle',
      }}
    >
      {tr('demo_mark')}
    </span>
  );
}
