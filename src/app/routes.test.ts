import { describe, expect, it } from 'vitest';
import { AppPages, hasNavDrawer } from './routes';

describe('route table', () => {
  it('has the routes in order, with their transitions and drawers', () => {
    expect(AppPages.pages.map((p) => [p.name, p.transition, p.drawer])).toEqual([
      ['/login', 'default', false],
      ['/blue', 'default', false],
      ['/system_info', 'slide', true],
      ['/system_history', 'slide', true],
      ['/about', 'slide', true],
      ['/param_card_setting', 'slide', true],
      ['/home', 'slide', true],
      ['/firmware_upgrade', 'slide', true],
      ['/snapshots', 'slide', true],
      ['/link_diagnostics', 'slide', true],
      ['/pack_history', 'slide', true],
      ['/pack_history_session', 'slide', true],
      ['/event_log', 'slide', true],
      ['/team_sync', 'slide', true],
    ]);
  });

  it.each([
    ['/home', true],
    ['/about', true],
    ['/login', false],
    ['/blue', false],
    ['/nowhere', false],
    [undefined, false],
  ])('the drawer opens over %s: %s', (name, opens) => {
    expect(hasNavDrawer(name)).toBe(opens);
  });
});
