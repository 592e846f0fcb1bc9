import type { ReactNode } from 'react';
import { CommonWidget, LoadingWidget } from '../../ui/common_widget';
import { ph, px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { type InfoCard, type InfoRow, infoValueText } from './info_controller';
import { INFO_CONTROLLER, infoController } from './system_binding';

function RowView(props: { row: InfoRow }): ReactNode {
  const value = useValue(props.row.value);
  return (
    <div data-testid="info-row">
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          minHeight: ph(44),
          fontSize: FontSize.large,
        }}
      >
        <span data-testid="info-row-label" style={{ color: AppTheme.text }}>
          {props.row.label}
        </span>
        <span data-testid="info-row-value" style={{ color: AppTheme.infoValue }}>
          {infoValueText(value, props.row.isDouble)}
        </span>
      </div>
      {CommonWidget.line(0.8)}
    </div>
  );
}

function CardView(props: { card: InfoCard; index: number }): ReactNode {
  const { card } = props;
  return (
    <section
      data-testid={`info-card-${props.index}`}
      style={{
        background: AppTheme.surface,
        borderRadius: Radius.card,
        boxShadow: `0 0 ${px(10)} ${AppTheme.shadow}`,
        margin: `${px(12)} ${px(12)}`,
        padding: `${px(12)} ${px(14)} ${px(14)}`,
      }}
    >
      <div style={{ color: AppTheme.textStrong, fontSize: FontSize.heading, marginBottom: px(4) }}>
        {card.title}
      </div>
      {card.rows.map((row) => (
        <RowView key={row.label} row={row} />
      ))}
      <button
        type="button"
        data-testid={`info-read-${props.index}`}
        onClick={() => card.readAction(card.readIds)}
        style={{
          width: '100%',
          marginTop: px(14),
          height: ph(44),
          background: AppTheme.surface,
          border: `0.6px solid ${AppTheme.inputBorder}`,
          borderRadius: Radius.medium,
          color: AppTheme.textStrong,
          fontSize: FontSize.heading,
          touchAction: 'manipulation',
        }}
      >
        {tr('read')}
      </button>
    </section>
  );
}

/** "/system_info": cell and probe counts, cycles and capacities, each card with its own read. */
export function InfoView(): ReactNode {
  const controller = useController(infoController, INFO_CONTROLLER);
  const cards = useValue(() => controller.cards);
  const actions = (
    <LoadingWidget
      image="assets/images/icon_refresh.png"
      seconds={2}
      enabled={controller.isConnected}
      onTap={() => controller.onRefresh()}
    />
  );
  return (
    <div data-testid="info-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr('system_info'), AppTheme.brand, { actions })}
      <div style={{ flex: 1, overflowY: 'auto', background: AppTheme.screenAlt }}>
        {cards.map((card, i) => (
          <CardView key={card.title} card={card} index={i} />
        ))}
      </div>
    </div>
  );
}
