/**
 * One item of a pack's record, as kept on the phone and uploaded to a team's records service. Items never change
 * once written, except the few kinds that carry a `version` above 1 (a pack's nickname and site, notes), where the
 * higher version wins.
 */
export type RecordKind =
  'pack' | 'visit' | 'session' | 'samples' | 'snapshot' | 'write' | 'event' | 'note' | 'report' | 'capacity';

export interface RecordItem<Body = unknown> {
  /** UUID version 7, made on the phone when the item was first written (`uuidV7`). */
  id: string;
  kind: RecordKind;
  /** The pack's serial as it reports it, or `bt:<Bluetooth id>` for a pack that reports none. */
  packKey: string;
  /** When the item was made, ms since the epoch. */
  createdAt: number;
  /** 1 for items that never change; raised by one on each edit of a pack or a note. */
  version: number;
  /** `contentHash(body)`: SHA-256 hex of the canonical JSON of `body`. */
  hash: string;
  body: Body;
}
