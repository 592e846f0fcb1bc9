import type { ReactNode } from 'react';
import { px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { card, ellipsis } from './card_styles';
import type { AlarmEntry, RealtimeController } from './realtime_controller';
import { fillAlarmRows } from './realtime_rules';

function AlarmCard(props: { title: string; rows: (AlarmEntry | null)[]; testId: string }): ReactNode {
  return (
    <div data-testid={props.testId} style={{ ...card, flex: 1, margin: 0, minWidth: 0 }}>
      <div style={{ fontWeight: 'bold', fontSize: FontSize.medium, marginBottom: px(6) }}>{props.title}</div>
      {props.rows.map((entry, i) => (
        <div
          // rows are positional; an entry's text can repeat across rebuilds
          // biome-ignore lint/suspicious/noArrayIndexKey: positional rows
          key={i}
          data-testid="alarm-row"
          data-empty={entry === null}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: px(6),
            height: px(22),
            fontSize: FontSize.small,
          }}
        >
          {entry ? (
            <>
              <span
                style={{
                  width: px(6),
                  height: px(6),
                  borderRadius: Radius.round,
                  background: AppTheme.alarmDot,
                  flex: '0 0 auto',
                }}
              />
              <span style={ellipsis}>{entry.text}</span>
            </>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/** Active protections and alarms side by side. */
export function ProtectWarningInfo(props: { controller: RealtimeController }): ReactNode {
  const protect = useValue(props.controller.sources.protectInfo);
  const alarm = useValue(props.controller.sources.alarmInfo);
  const [left, right] = fillAlarmRows(protect, alarm);
  return (
    <section
      data-testid="protect-warning"
      style={{ display: 'flex', gap: px(10), margin: `${px(8)} ${px(10)}` }}
    >
      <AlarmCard title={tr('protect_info')} rows={left} testId="protect-card" />
      <AlarmCard title={tr('alarm_info')} rows={right} testId="alarm-card" />
    </section>
  );
}
