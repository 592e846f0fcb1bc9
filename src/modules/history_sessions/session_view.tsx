import type { ReactNode } from 'react';
import { CommonWidget } from '../../ui/common_widget';
import { DemoMark } from '../../ui/demo_mark';
import { useRouteArgs } from '../../ui/route_args';
import { px } from '../../ui/scale';
import { AppTheme } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { ActionButton, cardStyle } from './common';
import { timeText } from './event_text';
import { sessionController } from './history_binding';
import { SessionCharts } from './session_charts_view';

/** "/pack_history_session" (arguments `{ sessionId }`): one session's charts, its CSV and delete. */
export function PackSessionView(): ReactNode {
  const args = useRouteArgs<{ sessionId: number }>();
  const controller = useController(() => sessionController(args?.sessionId ?? 0));
  const session = useValue(controller.session);
  const table = useValue(controller.table);
  const columns = useValue(controller.columns);
  const detail = useValue(controller.detail);
  const events = useValue(controller.events);
  const loaded = useValue(controller.loaded);
  return (
    <div data-testid="pack-session-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(session?.name ?? tr('history_sessions'), AppTheme.brand)}
      <div style={{ flex: 1, overflowY: 'auto', background: AppTheme.surface }}>
        {session ? (
          <section style={cardStyle}>
            <div style={{ fontSize: px(13), color: AppTheme.textGrey }}>
              {session.deviceId}
              {session.serial ? ` · ${session.serial}` : ''}
              {session.simulated ? <DemoMark /> : null}
            </div>
            <div style={{ fontSize: px(14), color: AppTheme.text, marginTop: px(2) }}>
              {timeText(session.startedAt)}
              {session.endedAt ? ` – ${timeText(session.endedAt)}` : ` · ${tr('history_recording')}`}
            </div>
            <div
              data-testid="session-sample-count"
              data-count={table?.count ?? 0}
              style={{ fontSize: px(14) }}
            >
              {tr('history_samples', { count: table?.count ?? 0 })}
            </div>
            <div style={{ display: 'flex', gap: px(8), marginTop: px(10) }}>
              <ActionButton
                testId="export-csv"
                label={tr('history_export_csv')}
                onClick={() => void controller.exportCsv()}
              />
              <ActionButton
                testId="delete-session"
                label={tr('history_delete_session')}
                tone="plain"
                onClick={() => void controller.deleteSession()}
              />
            </div>
          </section>
        ) : null}
        {loaded && columns && columns.t.length > 0 ? (
          <SessionCharts
            columns={columns}
            detail={detail}
            events={events}
            onBuilt={() => controller.chartsBuilt()}
          />
        ) : loaded ? (
          <p style={{ ...cardStyle, color: AppTheme.textGrey }}>{tr('history_no_samples')}</p>
        ) : null}
      </div>
    </div>
  );
}
