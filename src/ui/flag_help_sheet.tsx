import type { ReactNode } from 'react';
import { type FlagGroup, flagHelp } from '../services/alarm_help/flag_help';
import { tr } from '../utils/i18n';
import { currentChartTheme } from './chart_theme';
import { showDialogView, useDialogClose } from './dialogs';
import { px } from './scale';
import { AppTheme } from './theme';

/** Colour of a flag group: protections (the BMS acted) and faults red, alarms (warnings) amber. */
export function flagColour(group: FlagGroup): string {
  const theme = currentChartTheme();
  return group === 'alarm' ? theme.alarm : theme.protection;
}

function Section(props: { title: string; text: string; testId: string }): ReactNode {
  return (
    <section data-testid={props.testId} style={{ marginTop: px(12) }}>
      <h3 style={{ margin: 0, fontSize: px(15), color: AppTheme.text }}>{props.title}</h3>
      <p style={{ margin: `${px(4)} 0 0`, fontSize: px(14), lineHeight: 1.45, color: AppTheme.text }}>
        {props.text}
      </p>
    </section>
  );
}

/** The plain-language explanation of one protection, alarm or fault flag. */
export function FlagHelpSheet(props: { group: FlagGroup; kind: number }): ReactNode {
  const close = useDialogClose();
  const help = flagHelp(props.group, props.kind);
  if (!help) return null;
  const colour = flagColour(help.group);
  return (
    <div
      data-testid="flag-help"
      data-group={help.group}
      style={{
        width: '92%',
        maxHeight: '80vh',
        overflowY: 'auto',
        background: AppTheme.surface,
        borderRadius: px(10),
        borderTop: `${px(6)} solid ${colour}`,
        padding: px(16),
      }}
    >
      <div style={{ fontSize: px(12), fontWeight: 600, color: colour, textTransform: 'uppercase' }}>
        {tr(`help_title_${help.group}`)}
      </div>
      <h2 style={{ margin: `${px(2)} 0 0`, fontSize: px(19), color: AppTheme.text }}>{tr(help.titleKey)}</h2>
      <p
        data-testid="flag-help-group"
        style={{ margin: `${px(8)} 0 0`, fontSize: px(13), color: AppTheme.textGrey }}
      >
        {tr(help.groupKey)}
      </p>
      <Section testId="flag-help-meaning" title={tr('help_meaning')} text={tr(help.meaningKey)} />
      <Section testId="flag-help-causes" title={tr('help_causes')} text={tr(help.causesKey)} />
      <Section testId="flag-help-check" title={tr('help_check')} text={tr(help.checkKey)} />
      {help.group !== 'fault' ? (
        <section data-testid="flag-help-thresholds" style={{ marginTop: px(12) }}>
          <h3 style={{ margin: 0, fontSize: px(15), color: AppTheme.text }}>{tr('help_thresholds')}</h3>
          {help.thresholds.length === 0 ? (
            <p style={{ margin: `${px(4)} 0 0`, fontSize: px(14), color: AppTheme.textGrey }}>
              {tr('help_threshold_unread')}
            </p>
          ) : (
            help.thresholds.map((t) => (
              <p key={t.labelKey} style={{ margin: `${px(4)} 0 0`, fontSize: px(14), color: AppTheme.text }}>
                {tr(t.labelKey)}: {t.value.toFixed(t.decimals)} {t.unit}
              </p>
            ))
          )}
        </section>
      ) : null}
      <button
        type="button"
        data-testid="flag-help-close"
        onClick={() => close()}
        style={{
          marginTop: px(16),
          width: '100%',
          height: px(40),
          border: 'none',
          borderRadius: px(6),
          background: AppTheme.brand,
          color: AppTheme.onBrand,
          fontSize: px(16),
        }}
      >
        {tr('ok')}
      </button>
    </div>
  );
}

/** Open the explanation of a flag as a sheet. */
export function openFlagHelp(group: FlagGroup, kind: number): Promise<string | null> {
  return showDialogView(<FlagHelpSheet group={group} kind={kind} />);
}
