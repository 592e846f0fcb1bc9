import type { ReactNode } from 'react';
import { px } from '../../ui/scale';
import { AppTheme } from '../../ui/theme';

/** A full-width text button of the history screens. */
export function ActionButton(props: {
  label: string;
  testId: string;
  onClick: () => void;
  tone?: 'brand' | 'plain';
}): ReactNode {
  const brand = (props.tone ?? 'brand') === 'brand';
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onClick}
      style={{
        flex: 1,
        height: px(40),
        borderRadius: px(6),
        border: `1px solid ${brand ? AppTheme.brand : AppTheme.outline}`,
        background: brand ? AppTheme.brand : AppTheme.surface,
        color: brand ? AppTheme.onBrand : AppTheme.text,
        fontSize: px(15),
        touchAction: 'manipulation',
      }}
    >
      {props.label}
    </button>
  );
}

/** One of a row of choices; `selected` is told to assistive technology too. */
export function Choice(props: {
  label: string;
  selected: boolean;
  onClick: () => void;
  testId: string;
}): ReactNode {
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      data-testid={props.testId}
      onClick={props.onClick}
      style={{
        padding: `${px(4)} ${px(10)}`,
        borderRadius: px(14),
        border: `1px solid ${props.selected ? AppTheme.brand : AppTheme.outline}`,
        background: props.selected ? AppTheme.brand : AppTheme.surface,
        color: props.selected ? AppTheme.onBrand : AppTheme.text,
        fontSize: px(13),
        touchAction: 'manipulation',
      }}
    >
      {props.label}
    </button>
  );
}

export const cardStyle = {
  background: AppTheme.surface,
  borderRadius: px(8),
  boxShadow: `0 1px ${px(6)} ${AppTheme.shadowMedium}`,
  margin: `${px(10)} ${px(12)}`,
  padding: `${px(10)} ${px(12)}`,
} as const;
