import type { CSSProperties } from 'react';
import { px } from '../../ui/scale';
import { cssRules, installStylesheet } from '../../ui/stylesheet';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { gaugeRules } from './header_curve_widget';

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

/**
 * Class names of the live screen's static styles (rules in `realtimeCss`). What
 * follows a value (a state's colour, a tile's colour, dimming) stays inline.
 */
export const rt = {
  screen: 'rt-screen',
  barLeading: 'rt-bar-leading',
  body: 'rt-body',
  scroller: 'rt-scroller',
  card: 'rt-card',
  /** Takes the free width of a flex row. */
  grow: 'rt-grow',
  ellipsis: 'rt-ellipsis',
  info: 'rt-info',
  infoStatus: 'rt-info-status',
  infoList: 'rt-info-list',
  infoLabel: 'rt-info-label',
  infoValue: 'rt-info-value',
  devicesButton: 'rt-devices-button',
  status: 'rt-status',
  statusSide: 'rt-status-side',
  statusRow: 'rt-status-row',
  statusLabel: 'rt-status-label',
  statusDot: 'rt-status-dot',
  capacityRow: 'rt-capacity-row',
  capacityValue: 'rt-capacity-value',
  tileRow: 'rt-tile-row',
  /** A value tile; its value box is the tile's <span> (a `LiveText`). */
  tile: 'rt-tile',
  tileIcon: 'rt-tile-icon',
  tileLabel: 'rt-tile-label',
  alarms: 'rt-alarms',
  alarmCard: 'rt-alarm-card',
  alarmTitle: 'rt-alarm-title',
  alarmRow: 'rt-alarm-row',
  alarmDot: 'rt-alarm-dot',
  /** With `alarmRow`: the one line of a card with nothing active. */
  alarmNone: 'rt-alarm-none',
  /** With `alarmRow` or `alarmDot`: an entry where the BMS has acted. */
  acted: 'rt-acted',
  temp: 'rt-temp',
  tempPicture: 'rt-temp-picture',
  tempRow: 'rt-temp-row',
  /** A probe: its label, then its value box (a `LiveText`). */
  tempEntry: 'rt-temp-entry',
  tempLabel: 'rt-temp-label',
} as const;

const c = (name: string): string => `.${name}`;

/** The rules of `rt`, from the theme's tokens; later rules override earlier ones of the same weight. */
export function realtimeCss(): string {
  return cssRules([
    [c(rt.screen), { display: 'flex', flexDirection: 'column', height: '100%', background: AppTheme.screen }],
    [c(rt.barLeading), { display: 'flex', alignItems: 'center' }],
    [c(rt.body), { flex: 1, position: 'relative', minHeight: 0 }],
    // the values are text a user may select and copy (the app's shell selects nothing)
    [
      c(rt.scroller),
      {
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        paddingBottom: px(12),
        userSelect: 'text',
        WebkitUserSelect: 'text',
      },
    ],
    [c(rt.card), card],
    [c(rt.grow), { flex: 1 }],
    [c(rt.ellipsis), ellipsis],
    // identity card
    [c(rt.info), { display: 'flex', paddingTop: px(36) }],
    [c(rt.infoStatus), { position: 'absolute', top: px(10), left: px(10), right: px(96) }],
    [
      c(rt.infoList),
      {
        flex: 1,
        minWidth: 0,
        margin: 0,
        display: 'grid',
        gridTemplateColumns: 'auto minmax(0, 1fr)',
        columnGap: px(8),
      },
    ],
    [c(rt.infoLabel), { fontSize: FontSize.body, color: AppTheme.textMuted, lineHeight: px(22) }],
    [
      c(rt.infoValue),
      { ...ellipsis, margin: 0, fontSize: FontSize.body, color: AppTheme.text, lineHeight: px(22) },
    ],
    [
      c(rt.devicesButton),
      {
        position: 'absolute',
        top: px(8),
        right: px(10),
        background: AppTheme.brand,
        color: AppTheme.onBrand,
        border: 'none',
        borderRadius: Radius.large,
        padding: `${px(4)} ${px(12)}`,
        fontSize: FontSize.body,
      },
    ],
    // status card (its SOC gauge brings its own rules)
    [c(rt.status), { display: 'flex', alignItems: 'center' }],
    [c(rt.statusSide), { flex: 1, minWidth: 0 }],
    [
      c(rt.statusRow),
      { display: 'flex', alignItems: 'center', gap: px(6), fontSize: FontSize.body, lineHeight: px(26) },
    ],
    [c(rt.statusLabel), { color: AppTheme.textMuted, minWidth: px(70) }],
    [c(rt.statusDot), { width: px(8), height: px(8), borderRadius: Radius.round }],
    [
      c(rt.capacityRow),
      { fontSize: FontSize.small, color: AppTheme.textMuted, textAlign: 'center', lineHeight: px(20) },
    ],
    [c(rt.capacityValue), { color: AppTheme.text }],
    ...gaugeRules,
    // value tiles
    [c(rt.tileRow), { display: 'flex' }],
    [c(rt.tile), { flex: 1, textAlign: 'center', padding: `${px(6)} 0` }],
    [
      c(rt.tileIcon),
      {
        width: px(34),
        height: px(34),
        borderRadius: Radius.round,
        margin: '0 auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      },
    ],
    [`${c(rt.tileIcon)} > .app-picture`, { width: px(20), height: px(20) }],
    [
      `${c(rt.tile)} > span`,
      {
        ...valueBox('100%', px(20)),
        display: 'block',
        fontSize: FontSize.medium,
        fontWeight: 'bold',
        color: AppTheme.text,
        marginTop: px(4),
      },
    ],
    [c(rt.tileLabel), { fontSize: FontSize.caption, color: AppTheme.textHint }],
    // protections and alarms
    [c(rt.alarms), { display: 'flex', gap: px(10), margin: `${px(8)} ${px(10)}` }],
    [c(rt.alarmCard), { flex: 1, margin: 0, minWidth: 0 }],
    [c(rt.alarmTitle), { fontWeight: 'bold', fontSize: FontSize.medium, marginBottom: px(6) }],
    [
      c(rt.alarmRow),
      {
        display: 'flex',
        alignItems: 'center',
        gap: px(6),
        height: px(22),
        width: '100%',
        fontSize: FontSize.small,
        fontWeight: 'normal',
        padding: 0,
        border: 'none',
        background: 'none',
        color: AppTheme.text,
        textAlign: 'left',
      },
    ],
    [`${c(rt.alarmRow)}${c(rt.acted)}`, { fontWeight: 'bold' }],
    [`${c(rt.alarmRow)}${c(rt.alarmNone)}`, { color: AppTheme.textHint }],
    [c(rt.alarmDot), { width: px(6), height: px(6), borderRadius: Radius.round, flex: '0 0 auto' }],
    [`${c(rt.alarmDot)}${c(rt.acted)}`, { width: px(8), height: px(8), borderRadius: Radius.small }],
    // temperatures
    [c(rt.temp), { display: 'flex', alignItems: 'center' }],
    [c(rt.tempPicture), { width: '33%', textAlign: 'center' }],
    [`${c(rt.tempPicture)} > .app-picture`, { width: px(48), height: px(48) }],
    [c(rt.tempRow), { display: 'flex', padding: `${px(8)} 0` }],
    [c(rt.tempEntry), { flex: 1, fontSize: FontSize.body }],
    [c(rt.tempLabel), { color: AppTheme.textMuted, marginRight: px(6) }],
    [
      `${c(rt.tempEntry)} > span + span`,
      { ...valueBox(px(64), px(20)), color: AppTheme.text, fontWeight: 'bold' },
    ],
  ]);
}

/** Id of the live screen's style sheet in the page. */
export const REALTIME_SHEET_ID = 'app-realtime-sheet';

/** Put the live screen's style sheet into the page once; call before its cards render. */
export function installRealtimeStyles(doc: Document = document): void {
  installStylesheet(doc, REALTIME_SHEET_ID, realtimeCss);
}
