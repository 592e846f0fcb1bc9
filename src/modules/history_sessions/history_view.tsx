import { type ReactNode, useEffect } from 'react';
import { historyRecorder } from '../../services/history/index';
import { CommonWidget } from '../../ui/common_widget';
import { DemoMark } from '../../ui/demo_mark';
import { px } from '../../ui/scale';
import { StorageNotice } from '../../ui/storage_notice';
import { AppTheme } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { ActionButton, Choice, cardStyle } from './common';
import { timeText } from './event_text';
import { historyController } from './history_binding';
import { type DeviceGroup, RETENTION_CHOICES, sizeText } from './history_controller';

function GroupCard(props: {
  group: DeviceGroup;
  recordingId: number;
  onOpen: (id: number) => void;
}): ReactNode {
  const { group } = props;
  return (
    <section data-testid="history-device" style={cardStyle}>
      <div style={{ fontSize: px(16), fontWeight: 600, color: AppTheme.text }}>
        {group.name || group.deviceId}
      </div>
      <div style={{ fontSize: px(12), color: AppTheme.textGrey }}>
        {group.deviceId}
        {group.serial ? ` · ${group.serial}` : ''}
      </div>
      {group.sessions.map((s) => (
        <button
          type="button"
          key={s.id}
          data-testid="history-session"
          onClick={() => props.onOpen(s.id)}
          style={{
            display: 'flex',
            width: '100%',
            justifyContent: 'space-between',
            alignItems: 'center',
            padding: `${px(10)} 0`,
            background: 'none',
            border: 'none',
            borderTop: `1px solid ${AppTheme.divider}`,
            marginTop: px(6),
            fontSize: px(14),
            color: AppTheme.text,
            textAlign: 'left',
          }}
        >
          <span>
            {timeText(s.startedAt)}
            {s.simulated ? <DemoMark /> : null}
            {s.id === props.recordingId ? (
              <span data-testid="history-recording" style={{ color: AppTheme.brand }}>
                {' '}
                · {tr('history_recording')}
              </span>
            ) : null}
          </span>
          <span data-testid="history-session-count" style={{ color: AppTheme.textGrey }}>
            {tr('history_samples', { count: s.sampleCount })}
          </span>
        </button>
      ))}
    </section>
  );
}

/** "/pack_history": recorded sessions by device, storage used, retention, the event log. */
export function PackHistoryView(): ReactNode {
  const controller = useController(historyController);
  const groups = useValue(controller.groups);
  const loaded = useValue(controller.loaded);
  const used = useValue(controller.usedBytes);
  const days = useValue(controller.retentionDays);
  const recordingId = useValue(controller.recordingId);
  // a session's screen and its charts are fetched while the list shows: a tap then opens it without waiting for code
  useEffect(() => {
    import('./session_view').catch(() => {});
  }, []);
  return (
    <div data-testid="pack-history-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr('history_sessions'), AppTheme.brand)}
      <div style={{ flex: 1, overflowY: 'auto', background: AppTheme.screen }}>
        <StorageNotice problem={historyRecorder.storageProblem} />
        <section style={cardStyle}>
          <div data-testid="history-storage" style={{ fontSize: px(14), color: AppTheme.text }}>
            {tr('history_storage_used', { size: sizeText(used) })}
          </div>
          <div style={{ marginTop: px(8), fontSize: px(13), color: AppTheme.textGrey }}>
            {tr('history_retention')}
          </div>
          <div style={{ display: 'flex', gap: px(6), marginTop: px(4), flexWrap: 'wrap' }}>
            {RETENTION_CHOICES.map((d) => (
              <Choice
                key={d}
                testId={`retention-${d}`}
                label={tr('history_retention_days', { days: d })}
                selected={d === days}
                onClick={() => void controller.setRetention(d)}
              />
            ))}
          </div>
          <div style={{ display: 'flex', marginTop: px(10) }}>
            <ActionButton
              testId="open-event-log"
              label={tr('history_events')}
              tone="plain"
              onClick={() => controller.openEventLog()}
            />
          </div>
        </section>
        {loaded && groups.length === 0 ? (
          <p data-testid="history-empty" style={{ ...cardStyle, fontSize: px(14), color: AppTheme.textGrey }}>
            {tr('history_empty')}
          </p>
        ) : null}
        {groups.map((g) => (
          <GroupCard
            key={g.deviceId}
            group={g}
            recordingId={recordingId}
            onOpen={(id) => controller.openSession(id)}
          />
        ))}
      </div>
    </div>
  );
}
