import { describe, expect, it, vi } from 'vitest';
import { HomeController } from '../modules/home/home_controller';
import { type BackTargets, systemBack } from './system_back';

function targets(over: Partial<BackTargets> = {}): BackTargets {
  const home = new HomeController({ openUnlockDialog: async () => null, unlockCode: 'x' });
  return {
    dialogOpen: () => false,
    drawerOpen: () => false,
    closeDrawer: vi.fn(),
    popPage: () => false,
    homeWantsExit: (now) => home.onBackPressed(now),
    exit: vi.fn(),
    ...over,
  };
}

describe('systemBack', () => {
  it('leaves an open dialog alone', () => {
    const t = targets({ dialogOpen: () => true, drawerOpen: () => true, popPage: vi.fn(() => true) });
    systemBack(t, 0);
    systemBack(t, 100);
    expect(t.closeDrawer).not.toHaveBeenCalled();
    expect(t.popPage).not.toHaveBeenCalled();
    expect(t.exit).not.toHaveBeenCalled();
  });

  it('closes an open drawer before popping', () => {
    const t = targets({ drawerOpen: () => true, popPage: vi.fn(() => true) });
    systemBack(t, 0);
    expect(t.closeDrawer).toHaveBeenCalledOnce();
    expect(t.popPage).not.toHaveBeenCalled();
  });

  it('pops a pushed page without counting toward leaving', () => {
    let pages = 2;
    const t = targets({ popPage: () => pages-- > 1 });
    systemBack(t, 0);
    systemBack(t, 500);
    expect(t.exit).not.toHaveBeenCalled();
    systemBack(t, 900);
    expect(t.exit).toHaveBeenCalledOnce();
  });

  it.each([
    [800, 1],
    [1500, 0],
  ])('on the home page two presses %i ms apart leave %i time(s)', (gap, exits) => {
    const t = targets();
    systemBack(t, 5000);
    systemBack(t, 5000 + gap);
    expect(t.exit).toHaveBeenCalledTimes(exits);
  });
});
