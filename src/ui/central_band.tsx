import type { ReactNode } from 'react';
import { BleManager } from '../link/ble_manager';
import { tr } from '../utils/i18n';
import { px } from './scale';
import { AppTheme, FontSize, Radius } from './theme';

/** The link runs on the built-in simulated pack. */
export function isDemoCentral(): boolean {
  return BleManager.instance.port.kind === 'simulated';
}

/** No Bluetooth central here (a browser without Web Bluetooth, nothing asked for). */
export function hasNoCentral(): boolean {
  return BleManager.instance.port.kind === 'none';
}

/** The page address with the simulated central chosen, the other query parameters kept. */
export function demoAddress(href: string): string {
  const url = new URL(href);
  url.searchParams.set('central', 'sim');
  return url.toString();
}

/** Start the app again on the simulated pack. */
export function openDemo(): void {
  location.assign(demoAddress(location.href));
}

/** "Open the demo", on the band or in the device list. */
export function OpenDemoButton(props: { testId: string; onBrand?: boolean }): ReactNode {
  const onBrand = props.onBrand ?? false;
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={openDemo}
      style={{
        flex: '0 0 auto',
        border: `1px solid ${onBrand ? AppTheme.onBrand : AppTheme.brand}`,
        borderRadius: Radius.medium,
        background: onBrand ? 'transparent' : AppTheme.brand,
        color: AppTheme.onBrand,
        fontSize: FontSize.body,
        padding: `0 ${px(10)}`,
      }}
    >
      {tr('open_demo')}
    </button>
  );
}

/**
 * The band above every screen that says what the link runs on, when that is not
 * a real pack: "Demo pack — simulated values" on the simulation, or why there is
 * no Bluetooth here with a way into the demo. Nothing on a real central.
 */
export function CentralBand(): ReactNode {
  const demo = isDemoCentral();
  if (!demo && !hasNoCentral()) return null;
  return (
    <div
      role={demo ? 'note' : 'alert'}
      data-testid={demo ? 'demo-band' : 'no-bluetooth-band'}
      style={{
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: px(8),
        padding: `calc(env(safe-area-inset-top) + ${px(4)}) ${px(12)} ${px(4)}`,
        minHeight: px(28),
        background: AppTheme.demoBand,
        color: AppTheme.onBrand,
        fontSize: FontSize.body,
        fontWeight: 600,
        lineHeight: 1.3,
      }}
    >
      <span style={{ flex: 1 }}>{demo ? tr('demo_band') : tr('no_bluetooth')}</span>
      {demo ? null : <OpenDemoButton testId="open-demo" onBrand />}
    </div>
  );
}
