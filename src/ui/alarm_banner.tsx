import type { ReactNode } from 'react';
import { tr } from '../utils/i18n';
import { type ActiveFlag, currentFlags, flagKey, isSevere } from './active_flags';
import { dimmedStyle, lastSeenText } from './link_status';
import { px } from './scale';
import { AppTheme, FontSize } from './theme';
import { useValue } from './use_value';

/** How many flags the banner names; the rest are counted. */
export const BANNER_NAMED = 2;

function FlagLine(props: { flag: ActiveFlag; colour: string }): ReactNode {
  const { flag } = props;
  return (
    <button
      type="button"
      data-testid="alarm-banner-item"
      data-group={flag.group}
      aria-label={tr('banner_explain', { name: flag.text })}
      // the explanation sheet (and the thresholds it shows) loads on the first tap
      onClick={() => void import('./flag_help_sheet').then((m) => m.openFlagHelp(flag.group, flag.kind))}
      style={{
        display: 'block',
        width: '100%',
        background: 'none',
        border: 'none',
        padding: `${px(2)} 0`,
        textAlign: 'left',
        color: props.colour,
        fontSize: FontSize.body,
        fontWeight: 600,
        lineHeight: 1.3,
      }}
    >
      {flag.text}
    </button>
  );
}

/**
 * While any protection, fault or alarm is active: the most severe ones in plain
 * words, red while a protection or fault is among them, amber for alarms only. A
 * tap on one opens its explanation. Flags of a pack whose link is lost are its last
 * seen state: the banner is dimmed, says when that was, and is no longer an alert.
 */
export function AlarmBanner(): ReactNode {
  const flags = useValue(currentFlags);
  const lastSeen = useValue(lastSeenText);
  if (flags.length === 0) return null;
  const severe = flags.some(isSevere);
  const colour = severe ? AppTheme.onBrand : AppTheme.bannerAlarmText;
  const rest = flags.length - BANNER_NAMED;
  return (
    <div
      role={lastSeen === undefined ? 'alert' : 'status'}
      data-testid="alarm-banner"
      data-severity={severe ? 'protection' : 'alarm'}
      data-dimmed={lastSeen !== undefined}
      style={{
        flex: '0 0 auto',
        background: severe ? AppTheme.bannerProtect : AppTheme.bannerAlarm,
        padding: `${px(4)} ${px(12)}`,
        ...dimmedStyle(lastSeen !== undefined),
      }}
    >
      {flags.slice(0, BANNER_NAMED).map((f) => (
        <FlagLine key={flagKey(f)} flag={f} colour={colour} />
      ))}
      {rest > 0 ? (
        <div style={{ color: colour, fontSize: FontSize.small }}>{tr('banner_more', { count: rest })}</div>
      ) : null}
      {lastSeen !== undefined ? (
        <div data-testid="alarm-banner-last-seen" style={{ color: colour, fontSize: FontSize.small }}>
          {lastSeen}
        </div>
      ) : null}
    </div>
  );
}
