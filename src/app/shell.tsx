import { ConfigProvider } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { Component, lazy, type ReactNode, Suspense, useEffect, useRef } from 'react';
import { HOME_CONTROLLER } from '../modules/home/home_controller';
import { CentralBand, hasNoCentral, isDemoCentral } from '../ui/central_band';
import { hasOpenDialog } from '../ui/dialog_store';
import { DialogHost } from '../ui/dialogs';
import { hostCss, LoadingHost, ToastHost } from '../ui/hosts';
import { closeNavDrawer, drawerOpen, NavDrawerHost, openNavDrawer } from '../ui/nav_drawer';
import { RouteArgsContext } from '../ui/route_args';
import { AppTheme, themeCss } from '../ui/theme';
import { useValue } from '../ui/use_value';
import { CommonUtil } from '../utils/common_util';
import { CoreManager } from '../utils/core_manager';
import { currentLocale } from '../utils/i18n';
import { AppNavigator } from '../utils/navigation';
import { RouteStack, type StackEntry } from './route_stack';
import { findRoute, HOME_ROUTE, hasNavDrawer } from './routes';
import { systemBack } from './system_back';
import { UpdatePrompt, updatePromptCss } from './update_prompt';

/** The app's navigation stack. */
export const routeStack = new RouteStack((name) => findRoute(name) !== undefined);

/** Open the initial route, "/home", unless a route is open already; the first frame then draws it. */
export function openInitialRoute(): void {
  if (routeStack.entries.peek().length === 0) routeStack.offAll(HOME_ROUTE);
}

/** Fill `AppNavigator.port` with the stack. */
export function installNavigator(): void {
  AppNavigator.port = {
    push: (route, args) => routeStack.push(route, args),
    back: () => {
      routeStack.back();
    },
    offAll: (route, args) => routeStack.offAll(route, args),
  };
}

/**
 * In a browser the page's back action stands for system back: one spare history
 * entry is kept so that going back stays in the app and reaches `handleSystemBack`.
 */
export function installBrowserBack(): void {
  history.pushState({ app: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ app: true }, '');
    handleSystemBack(() => {});
  });
}

/**
 * System back: open dialogs stay open; an open drawer closes; otherwise the top
 * page pops; on the home page the second press within a second calls `exit`.
 */
export function handleSystemBack(exit: () => void, nowMs: number = Date.now()): void {
  systemBack(
    {
      dialogOpen: hasOpenDialog,
      drawerOpen: () => drawerOpen.peek(),
      closeDrawer: closeNavDrawer,
      popPage: () => routeStack.back(),
      homeWantsExit: (now) =>
        routeStack.top()?.name === HOME_ROUTE &&
        (CoreManager.find(HOME_CONTROLLER)?.onBackPressed(now) ?? false),
      exit,
    },
    nowMs,
  );
}

// Fetched only when a page has failed.
const ErrorBlock = lazy(() => import('antd-mobile/es/components/error-block'));

class PageBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    CommonUtil.log(`page ${this.props.name} failed: ${String(error)}`);
  }
  override render(): ReactNode {
    if (this.state.failed)
      return (
        <Suspense fallback={null}>
          <ErrorBlock status="default" title={this.props.name} description="" />
        </Suspense>
      );
    return this.props.children;
  }
}

/**
 * One page of the stack. `covered`: two or more below the top, hidden. `behind`: just
 * below the top, drawn (the top slides over it) but out of reach of touch, focus and
 * screen readers.
 */
function Page(props: { entry: StackEntry; covered: boolean; behind: boolean }): ReactNode {
  const section = useRef<HTMLElement>(null);
  useEffect(() => {
    section.current?.toggleAttribute('inert', props.behind);
  }, [props.behind]);
  const route = findRoute(props.entry.name);
  if (!route) return null;
  const View = route.view;
  const cls = ['app-page'];
  if (props.entry.leaving) cls.push('app-page-leave');
  else if (props.entry.animate && route.transition === 'slide') cls.push('app-page-enter');
  return (
    <section
      className={cls.join(' ')}
      ref={section}
      data-route={props.entry.name}
      aria-hidden={props.covered || props.behind}
      style={{ visibility: props.covered ? 'hidden' : 'visible' }}
    >
      <RouteArgsContext.Provider value={props.entry.args}>
        <PageBoundary name={props.entry.name}>
          <Suspense fallback={null}>
            <View />
          </Suspense>
        </PageBoundary>
      </RouteArgsContext.Provider>
    </section>
  );
}

/** Width of the left edge that starts the drawer swipe, in CSS pixels. */
const EDGE_PX = 24;
const SWIPE_PX = 50;

/** Everything above the routes: the pages, dialogs, loading overlay, drawer. */
export function AppShell(): ReactNode {
  const entries = useValue(routeStack.entries);
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(openInitialRoute, []);
  const live = entries.filter((e) => !e.leaving);
  const startSwipe = (x: number, y: number) => {
    const left = frame.current?.getBoundingClientRect().left ?? 0;
    swipe.current = x - left <= EDGE_PX ? { x, y } : null;
  };
  const moveSwipe = (x: number, y: number) => {
    const start = swipe.current;
    if (!start) return;
    if (x - start.x > SWIPE_PX && Math.abs(y - start.y) < SWIPE_PX) {
      swipe.current = null;
      if (!hasOpenDialog() && hasNavDrawer(routeStack.top()?.name)) openNavDrawer();
    }
  };
  const endSwipe = () => {
    swipe.current = null;
  };
  return (
    // The toolkit's own texts (pull-to-refresh, pickers) follow the app's locale.
    <ConfigProvider locale={currentLocale() === 'zh_CN' ? zhCN : enUS}>
      <style>{themeCss + hostCss + updatePromptCss}</style>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: edge swipe that opens the drawer */}
      <div
        ref={frame}
        data-testid="app-frame"
        onPointerDown={(e) => startSwipe(e.clientX, e.clientY)}
        onPointerMove={(e) => moveSwipe(e.clientX, e.clientY)}
        onPointerUp={endSwipe}
        // Touch events keep coming while the page scrolls, when pointer events are cancelled.
        onTouchStart={(e) => startSwipe(e.touches[0]!.clientX, e.touches[0]!.clientY)}
        onTouchMove={(e) => moveSwipe(e.touches[0]!.clientX, e.touches[0]!.clientY)}
        onTouchEnd={endSwipe}
        onDragStart={(e) => {
          if (swipe.current) e.preventDefault();
        }}
        style={{
          position: 'relative',
          width: 'var(--frame-width, 100%)',
          height: '100%',
          margin: '0 auto',
          overflow: 'hidden',
          background: AppTheme.surface,
          display: 'flex',
          flexDirection: 'column',
          ...(isDemoCentral() || hasNoCentral() ? { '--app-bar-inset': '0px' } : {}),
        }}
      >
        <CentralBand />
        <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
          {entries.map((entry) => {
            // Pages two or more below the top stay mounted (their controllers live) but hidden.
            const index = live.indexOf(entry);
            const covered = !entry.leaving && index >= 0 && index < live.length - 2;
            const behind = !entry.leaving && index === live.length - 2;
            return <Page key={entry.key} entry={entry} covered={covered} behind={behind} />;
          })}
        </div>
      </div>
      <NavDrawerHost />
      <DialogHost />
      <LoadingHost />
      <ToastHost />
      <UpdatePrompt />
    </ConfigProvider>
  );
}
