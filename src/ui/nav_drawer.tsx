import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { tr } from '../utils/i18n';
import { drawerOpen, openNavDrawer } from './nav_drawer_state';
import { Picture } from './picture';
import { px } from './scale';
import { useValue } from './use_value';

export {
  choosePollPeriod,
  closeNavDrawer,
  drawerOpen,
  openNavDrawer,
  toggleAutoConnect,
  toggleAutoReconnect,
} from './nav_drawer_state';

/** The "more" button at the left of a tab page's title bar; opens the drawer. */
export function DrawerMenuButton(): ReactNode {
  return (
    <button
      type="button"
      aria-label={tr('a11y_menu')}
      data-testid="open-drawer"
      onClick={openNavDrawer}
      style={{ background: 'none', border: 'none', padding: `0 ${px(12)}`, height: '100%' }}
    >
      <Picture name={'assets/images/more.png'} style={{ width: px(22), height: px(22) }} />
    </button>
  );
}

// The sheet and the toolkit's popup (with its animation and gesture libraries) are
// fetched when the drawer is first opened.
const NavDrawerSheet = lazy(() => import('./nav_drawer_sheet'));

/** Hosts the drawer once for every screen. */
export function NavDrawerHost(): ReactNode {
  const open = useValue(drawerOpen);
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    if (open) setBuilt(true);
  }, [open]);
  if (!built && !open) return null;
  return (
    <Suspense fallback={null}>
      <NavDrawerSheet open={open} />
    </Suspense>
  );
}
