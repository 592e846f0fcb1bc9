/*
 * Shows a team's packs and their records in the browser. `OverviewApp` holds the session and shows
 * the sign-in form until there is one, then passes the token down to the pack list, which swaps
 * itself for a single pack's record when one is tapped. Each view loads its own data through
 * `./api` in an effect and keeps it in local state. The page shows rows in the order the service
 * returns them and does no sorting itself.
 */
import { Button, List, NavBar, SearchBar, Tag } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { ApiError, type Item, listPacks, type Pack, packItems, reportUrl, signIn } from './api';

/**
 * Formats a time in the browser's own language and time zone, with a dash for null.
 */
const when = (ms: number | null): string => (ms === null ? '—' : new Date(ms).toLocaleString());

const field = { display: 'block', margin: '12px 16px', color: 'var(--adm-color-text-secondary)' } as const;
const box = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  minHeight: 44,
  marginTop: 4,
  padding: '0 10px',
  border: '1px solid var(--adm-color-border)',
  borderRadius: 6,
  fontSize: 16,
} as const;

/**
 * The sign-in form. It keeps what is typed to itself and hands up only the access token and a
 * "name, team" label.
 */
function SignIn({ onSignedIn }: { onSignedIn: (token: string, who: string) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  return (
    <form
      onSubmit={async (e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state held in memory.
        e.preventDefault();
        try {
          const session = await signIn(email, password);
          onSignedIn(session.accessToken, `${session.user.name}, ${session.user.teamName}`);
        } catch (failure) {
          // For an `ApiError` this is the service's text, such as the one for a wrong password; a
          // network failure is shown as the error's string form.
          setError(failure instanceof ApiError ? failure.message : String(failure));
        }
      }}
    >
      <label style={field}>
        Email
        <input
          style={box}
          type="email"
          autoComplete="username"
          value={email}
          onInput={(e) => setEmail(e.currentTarget.value)}
        />
      </label>
      <label style={field}>
        Password
        <input
          style={box}
          type="password"
          autoComplete="current-password"
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
      </label>
      {error && (
        <p role="alert" style={{ margin: '0 16px', color: 'var(--adm-color-danger)' }}>
          {error}
        </p>
      )}
      <div style={{ margin: 16 }}>
        <Button block type="submit" color="primary">
          Sign in
        </Button>
      </div>
    </form>
  );
}

/** One line for an item of a pack's record. */
function itemTitle(item: Item): string {
  // `body` is untyped data from the service, so a field that is absent or not a string shows as
  // nothing rather than "undefined".
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (item.kind === 'report') return `Report: ${text(item.body.title)}`;
  if (item.kind === 'event') return `Event: ${text(item.body.kind)} ${text(item.body.action)}`;
  // Kinds without a title of their own show their name with a capital: "sample" becomes "Sample".
  return item.kind.charAt(0).toUpperCase() + item.kind.slice(1);
}

/**
 * One pack's items, under a bar that leads back to the list. Only a report with stored data can be
 * tapped; its PDF is fetched at that moment and opened in a new tab.
 */
function PackRecord({ token, pack, onBack }: { token: string; pack: Pack; onBack: () => void }) {
  const [items, setItems] = useState<Item[] | undefined>();
  useEffect(() => {
    // Loads again when the token or the pack changes; until the answer comes, `items` is undefined
    // and the list is drawn empty.
    packItems(token, pack.packKey).then(setItems, () => setItems([]));
  }, [token, pack.packKey]);
  return (
    <>
      <NavBar onBack={onBack} backIcon>
        {pack.nickname || pack.packKey}
      </NavBar>
      <List header={`${pack.packKey}${pack.site ? ` · ${pack.site}` : ''}`}>
        {(items ?? []).map((item) => (
          <List.Item
            key={item.id}
            description={`${when(item.createdAt)} · ${item.uploadedBy}`}
            onClick={
              item.kind === 'report' && item.dataBytes > 0
                ? async () => window.open(await reportUrl(token, item.id), '_blank')
                : undefined
            }
          >
            {itemTitle(item)}
          </List.Item>
        ))}
      </List>
    </>
  );
}

/**
 * The searchable pack list, or the record of the pack held in `open`.
 */
function Packs({ token, who }: { token: string; who: string }) {
  const [search, setSearch] = useState('');
  // Undefined means not loaded yet, which the header shows as "Loading…"; an empty array means
  // loaded with no match and reads "0 packs".
  const [packs, setPacks] = useState<Pack[] | undefined>();
  const [open, setOpen] = useState<Pack | undefined>();
  useEffect(() => {
    // Filtering is done by the service: each change of `search` sends a new request, and the
    // first, with '', asks for the unfiltered list.
    listPacks(token, search).then(setPacks, () => setPacks([]));
  }, [token, search]);
  // Must stay below the hooks, since React needs the same hooks to run on each render. `Packs`
  // itself stays mounted, so going back shows the loaded packs without a new request.
  if (open) return <PackRecord token={token} pack={open} onBack={() => setOpen(undefined)} />;
  return (
    <>
      <NavBar back={null}>Team packs</NavBar>
      <p style={{ padding: '0 12px', color: 'var(--adm-color-weak)' }}>{who}</p>
      <div style={{ padding: 12 }}>
        <SearchBar placeholder="Serial or site" aria-label="Serial or site" onChange={setSearch} />
      </div>
      <List
        header={packs === undefined ? 'Loading…' : packs.length === 1 ? '1 pack' : `${packs.length} packs`}
      >
        {(packs ?? []).map((pack) => (
          <List.Item
            key={pack.packKey}
            onClick={() => setOpen(pack)}
            extra={pack.alarms.length > 0 ? <Tag color="danger">{pack.alarms.join(', ')}</Tag> : undefined}
            description={`Last visit ${when(pack.lastVisitAt)}${pack.lastVisitBy ? ` by ${pack.lastVisitBy}` : ''}${pack.site ? ` · ${pack.site}` : ''} · ${pack.reports} reports`}
          >
            {pack.nickname ? `${pack.nickname} (${pack.packKey})` : pack.packKey}
          </List.Item>
        ))}
      </List>
    </>
  );
}

/** The team overview: sign in, then the team's packs, those with active alarms first. */
export function OverviewApp() {
  // Held in memory only, so reloading the page asks for the password again.
  const [session, setSession] = useState<{ token: string; who: string } | undefined>();
  return session ? (
    <Packs token={session.token} who={session.who} />
  ) : (
    <>
      <NavBar back={null}>Team packs</NavBar>
      <SignIn onSignedIn={(token, who) => setSession({ token, who })} />
    </>
  );
}
