import type { CSSProperties } from 'react';
import { px } from '../../ui/scale';
import { AppTheme, Radius } from '../../ui/theme';

// styles the cards of the live screen share

/** A card of the live screen. */
export const card: CSSProperties = {
  background: AppTheme.surface,
  borderRadius: Radius.card,
  boxShadow: `0 1px 6px ${AppTheme.shadowSoft}`,
  margin: `${px(8)} ${px(10)}`,
  padding: px(10),
  position: 'relative',
  // a card's content never moves the rest of the screen: updates lay out one card only
  contain: 'content',
};
export const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * A text that changes with every answer: a fixed-size box that is its own layout
 * root (size and layout containment), so a new value lays out this box only and
 * never the screen around it. The box must not be a flex or grid item: Chromium
 * only takes a contained box as a layout root when its parent is a block or an
 * inline flow.
 */
export const valueBox = (width: string, height: string): CSSProperties => ({
  display: 'inline-block',
  width,
  height,
  lineHeight: height,
  // no paint containment: that gives every box a paint layer of its own, which
  // costs more at each layout than it saves
  contain: 'size layout style',
  overflow: 'clip',
  whiteSpace: 'nowrap',
  verticalAlign: 'middle',
});
