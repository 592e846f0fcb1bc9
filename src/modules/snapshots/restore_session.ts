import type { CardResult } from './card_io';
import type { Mismatch, MismatchKind, PlanCard, RestoreSelection, Snapshot } from './snapshot_model';

export type RestoreStepName = 'select' | 'confirm' | 'result';

/** One restore or template run onto the connected device. */
export interface RestoreSession {
  readonly template: Snapshot;
  /** The link's identifier and serial text of the pack read for this session: writes go to it alone. */
  readonly pack: { readonly deviceId: string; readonly serial: string };
  /** The connected device as read just now. */
  readonly device: Snapshot;
  readonly plan: readonly PlanCard[];
  readonly mismatches: readonly Mismatch[];
  readonly confirmed: ReadonlySet<MismatchKind>;
  readonly selection: RestoreSelection;
  readonly step: RestoreStepName;
  readonly results: readonly CardResult[];
}

/** Flip one card in or out of the choice; a blocked card and the identity card are not chosen this way. */
export function withCardToggled(s: RestoreSession, cmdId: number): RestoreSession {
  const card = s.plan.find((c) => c.def.cmdId === cmdId);
  if (!card || card.blocked || card.identity) return s;
  return { ...s, selection: { ...s.selection, cards: toggled(s.selection.cards, cmdId) } };
}

/** Flip one identity row in or out of what is written from the template. */
export function withIdentityRowToggled(s: RestoreSession, key: string): RestoreSession {
  return { ...s, selection: { ...s.selection, identityRows: toggled(s.selection.identityRows, key) } };
}

/** Confirm (or take back) one mismatch between the template's device and this one. */
export function withMismatchToggled(s: RestoreSession, kind: MismatchKind): RestoreSession {
  return { ...s, confirmed: toggled(s.confirmed, kind) };
}

/** The previous pack's choice, kept for the next pack of a run: only the cards this pack can take. */
export function keptSelection(plan: readonly PlanCard[], keep: RestoreSelection): RestoreSelection {
  const writable = new Set(plan.filter((c) => !c.blocked).map((c) => c.def.cmdId));
  return {
    cards: new Set([...keep.cards].filter((c) => writable.has(c))),
    identityRows: new Set(keep.identityRows),
  };
}

function toggled<T>(set: ReadonlySet<T>, item: T): Set<T> {
  const next = new Set(set);
  if (next.has(item)) next.delete(item);
  else next.add(item);
  return next;
}
