import type { ReactNode } from 'react';
import { assetImage } from '../../ui/assets';
import { CommonWidget } from '../../ui/common_widget';
import { ph, px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { AboutController } from './about_controller';

/** "/about": the app's picture, version and introductory and legal lines. */
export function AboutView(): ReactNode {
  const controller = useController(() => new AboutController());
  const version = useValue(controller.version);
  const intro = useValue(controller.introLines);
  const footer = useValue(controller.footerLines);
  return (
    <div data-testid="about-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr('about_us'), AppTheme.brand)}
      <div style={{ flex: 1, overflowY: 'auto', padding: px(16) }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div
            style={{
              width: ph(88),
              height: ph(88),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <img
              src={assetImage('login_user')}
              alt=""
              style={{ width: ph(80), height: ph(80), borderRadius: Radius.card }}
            />
          </div>
          <div
            data-testid="about-version"
            style={{ color: AppTheme.brandText, fontSize: FontSize.heading, margin: `${ph(8)} 0` }}
          >
            {`V${version}`}
          </div>
        </div>
        {intro.map((line, i) => (
          <p
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed list of lines
            key={i}
            style={{
              color: AppTheme.text,
              fontSize: FontSize.large,
              lineHeight: 1.2,
              whiteSpace: 'pre-wrap',
            }}
          >
            {`     ${line}`}
          </p>
        ))}
        <div style={{ marginTop: px(100) }}>
          {footer.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed list of lines
            <div key={i} style={{ color: AppTheme.textGrey, fontSize: FontSize.medium, textAlign: 'center' }}>
              {line}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
