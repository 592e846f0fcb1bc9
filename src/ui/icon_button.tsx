import type { ReactNode } from 'react';
import { Picture } from './picture';
import { px } from './scale';

/**
 * A bare picture button: no background or border, `icon` drawn `size` × `size`
 * design units (22 unless given) inside `padding` (design units, 0 unless given).
 */
export function IconButton(props: {
  testId: string;
  /** Accessible name; the picture itself is decorative. */
  label: string;
  icon: string;
  size?: number;
  padding?: number;
  onClick: () => void;
}): ReactNode {
  const size = px(props.size ?? 22);
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      onClick={props.onClick}
      style={{
        background: 'none',
        border: 'none',
        padding: px(props.padding ?? 0),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Picture name={props.icon} style={{ width: size, height: size, flex: '0 0 auto' }} />
    </button>
  );
}
