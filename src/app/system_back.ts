/** What system back looks at, in the order it asks. */
export interface BackTargets {
  /** A modal sheet is open (it stays open). */
  dialogOpen(): boolean;
  /** The drawer is open; close it. */
  drawerOpen(): boolean;
  closeDrawer(): void;
  /** Pop the top page; false when it is the last one. */
  popPage(): boolean;
  /** On the home page: true when this press should leave the app. */
  homeWantsExit(nowMs: number): boolean;
  exit(): void;
}

/**
 * System back: an open dialog stays open; an open drawer closes; otherwise the
 * top page pops; on the last page the home rule decides whether the app leaves.
 */
export function systemBack(t: BackTargets, nowMs: number): void {
  if (t.dialogOpen()) return;
  if (t.drawerOpen()) {
    t.closeDrawer();
    return;
  }
  if (t.popPage()) return;
  if (t.homeWantsExit(nowMs)) t.exit();
}
