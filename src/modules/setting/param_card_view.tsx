import type { ReactNode } from 'react';
import { CommonWidget } from '../../ui/common_widget';
import { showMsgDialogView } from '../../ui/dialogs';
import { dimmedStyle, LastSeenLine, lastSeenText } from '../../ui/link_status';
import { useRouteArgs } from '../../ui/route_args';
import { px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import {
  AlarmCardEditor,
  CurrentLimitEditor,
  IdentityTextEditor,
  MoreCardEditor,
  ShortCircuitEditor,
  SystemStateView,
} from './code_style_views';
import { createParamCardController } from './param_card_binding';
import type { ParamCardController } from './param_card_controller';
import { editorStyleOf } from './param_catalogue';
import { isStateCard, type PageCard, type ParamPageArgs } from './param_types';

/** The mode switch: "Write mode" red on white in write mode, "Read mode" white on blue in read mode. */
function ModeSwitch(props: { controller: ParamCardController; writeMode: boolean }): ReactNode {
  const { writeMode } = props;
  return (
    <button
      type="button"
      data-testid="mode-switch"
      data-write-mode={writeMode}
      onClick={() => props.controller.changeSettingMode()}
      style={{
        background: writeMode ? AppTheme.surface : AppTheme.brand,
        color: writeMode ? AppTheme.danger : AppTheme.onBrand,
        border: `1px solid ${AppTheme.surface}`,
        borderRadius: Radius.small,
        padding: `${px(4)} ${px(8)}`,
        fontSize: FontSize.body,
      }}
    >
      {writeMode ? tr('write_mode') : tr('read_mode')}
    </button>
  );
}

function editorOf(
  pageIndex: number,
  card: PageCard,
  index: number,
  devMode: boolean,
  key: string,
): ReactNode {
  if (isStateCard(card)) return <SystemStateView key={key} card={card} />;
  switch (editorStyleOf(pageIndex, index)) {
    case 'currentLimit':
      return <CurrentLimitEditor key={key} card={card} devMode={devMode} />;
    case 'shortCircuit':
      return <ShortCircuitEditor key={key} card={card} devMode={devMode} />;
    case 'identity':
      return <IdentityTextEditor key={key} card={card} devMode={devMode} />;
    case 'more':
      return <MoreCardEditor key={key} card={card} devMode={devMode} />;
    default:
      return <AlarmCardEditor key={key} card={card} devMode={devMode} />;
  }
}

/**
 * The parameter page: one editor per card of the page's catalogue. In read mode
 * every answer redraws the editors from the models (the fields are read-only
 * then); in write mode answers leave them alone, so what is typed stays until it
 * is written or the card is read again.
 */
export function ParamCardView(): ReactNode {
  const args = useRouteArgs<ParamPageArgs>();
  const controller = useController(() =>
    createParamCardController(
      args,
      async (title, message) => (await showMsgDialogView(title, message)) === 'ok',
    ),
  );
  const revision = useValue(controller.revision);
  const cardRevisions = useValue(controller.cardRevisions);
  const title = useValue(controller.title);
  const writeMode = useValue(CommonUtil.isSettingMode);
  const devMode = controller.devMode;
  const generation = `${revision}-${writeMode}-${title}`;
  // the last values read from a pack whose link is lost: dimmed, under the time they were seen
  const lastSeen = useValue(lastSeenText) !== undefined;
  return (
    <div
      data-testid="param-card-screen"
      data-page={controller.pageIndex}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppTheme.screen }}
    >
      {CommonWidget.appBar(title, AppTheme.brand, {
        actions: devMode ? <ModeSwitch controller={controller} writeMode={writeMode} /> : undefined,
      })}
      <LastSeenLine />
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <div
          data-testid="param-cards"
          data-dimmed={lastSeen}
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            paddingBottom: px(12),
            ...dimmedStyle(lastSeen),
          }}
        >
          {controller.cards.map((card, i) =>
            editorOf(controller.pageIndex, card, i, devMode, `${generation}-${i}-${cardRevisions[i] ?? 0}`),
          )}
        </div>
      </div>
    </div>
  );
}
