-- A team's pack records: every item a phone made, stored once by its phone-made id.
CREATE TABLE items (
  team_id uuid NOT NULL REFERENCES teams (id),
  id uuid NOT NULL,
  kind text NOT NULL CHECK (kind IN ('pack', 'visit', 'session', 'samples', 'snapshot', 'write', 'event', 'note', 'report', 'capacity')),
  pack_key text NOT NULL,
  created_ms bigint NOT NULL,
  version integer NOT NULL CHECK (version >= 1),
  hash text NOT NULL,
  -- the item's body without its binary payload (sample chunks, report PDFs), which is kept in `blob`
  body jsonb NOT NULL,
  blob bytea,
  uploaded_by uuid NOT NULL REFERENCES users (id),
  received_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (team_id, id)
);
CREATE INDEX items_pack ON items (team_id, pack_key, created_ms);

-- One row per pack the team has seen, kept up to date from its items for the overview and the phones' pack list.
CREATE TABLE packs (
  team_id uuid NOT NULL REFERENCES teams (id),
  pack_key text NOT NULL,
  nickname text NOT NULL DEFAULT '',
  site text NOT NULL DEFAULT '',
  -- version of the pack item that gave the nickname and site; 0 while none came
  version integer NOT NULL DEFAULT 0,
  last_visit_ms bigint,
  last_visit_by uuid REFERENCES users (id),
  alarms jsonb NOT NULL DEFAULT '[]',
  last_item_ms bigint NOT NULL,
  PRIMARY KEY (team_id, pack_key)
);
