import type { CSSProperties, ReactNode } from 'react';
import { px } from './scale';
import { AppTheme, Radius } from './theme';

/**
 * The white card a dialog draws in the dialog host: `width` design units wide, a
 * column of `children`. `style` adds the dialog's own spacing and alignment.
 */
export function DialogCard(props: {
  testId: string;
  width: number;
  minHeight?: number;
  radius?: keyof typeof Radius;
  /** A soft shadow around the card. */
  raised?: boolean;
  style?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{
        width: px(props.width),
        minHeight: props.minHeight === undefined ? undefined : px(props.minHeight),
        background: AppTheme.surface,
        borderRadius: Radius[props.radius ?? 'card'],
        boxShadow: props.raised ? `0 0 ${px(10)} ${AppTheme.shadow}` : undefined,
        display: 'flex',
        flexDirection: 'column',
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
