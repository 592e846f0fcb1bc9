import type { ReactNode } from 'react';
import { CommonWidget } from '../../ui/common_widget';
import { ph, px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { createDiagnosticsController } from './diagnostics_binding';

/** "/link_diagnostics": the link's device, MTU, RSSI, round trips and counters. */
export function DiagnosticsView(): ReactNode {
  const controller = useController(createDiagnosticsController);
  const rows = useValue(controller.rows);
  return (
    <div data-testid="diagnostics-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr('link_diagnostics'), AppTheme.brand)}
      <div style={{ flex: 1, overflowY: 'auto', background: AppTheme.screenAlt }}>
        <section
          style={{
            background: AppTheme.surface,
            borderRadius: Radius.card,
            margin: px(12),
            padding: `${px(4)} ${px(14)}`,
          }}
        >
          {rows.map((row) => (
            <div key={row.id} data-testid={`diag-${row.id}`}>
              <div
                style={{
                  display: 'flex',
                  justifyContent: 'space-between',
                  alignItems: 'center',
                  gap: px(12),
                  minHeight: ph(44),
                  fontSize: FontSize.body,
                }}
              >
                <span style={{ color: AppTheme.text }}>{row.label}</span>
                <span
                  data-testid="diag-value"
                  style={{ color: AppTheme.infoValue, textAlign: 'right', overflowWrap: 'anywhere' }}
                >
                  {row.value}
                </span>
              </div>
              {CommonWidget.line(0.8)}
            </div>
          ))}
        </section>
      </div>
    </div>
  );
}
