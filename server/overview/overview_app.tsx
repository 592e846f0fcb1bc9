import { Button, Form, Input, List, NavBar, SearchBar, Tag } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { ApiError, type Item, listPacks, type Pack, packItems, reportUrl, signIn } from './api';

const when = (ms: number | null): string => (ms === null ? '—' : new Date(ms).toLocaleString());

function SignIn({ onSignedIn }: { onSignedIn: (token: string, who: string) => void }) {
  const [error, setError] = useState('');
  return (
    <Form
      layout="horizontal"
      onFinish={async (values: { email: string; password: string }) => {
        try {
          const session = await signIn(values.email ?? '', values.password ?? '');
          onSignedIn(session.accessToken, `${session.user.name}, ${session.user.teamName}`);
        } catch (e) {
          setError(e instanceof ApiError ? e.message : String(e));
        }
      }}
      footer={
        <>
          {error && (
            <p role="alert" style={{ color: 'var(--adm-color-danger)' }}>
              {error}
            </p>
          )}
          <Button block type="submit" color="primary">
            Sign in
          </Button>
        </>
      }
    >
      <Form.Item name="email" label="Email">
        <Input type="email" autoComplete="username" aria-label="Email" />
      </Form.Item>
      <Form.Item name="password" label="Password">
        <Input type="password" autoComplete="current-password" aria-label="Password" />
      </Form.Item>
    </Form>
  );
}

function PackRecord({ token, pack, onBack }: { token: string; pack: Pack; onBack: () => void }) {
  const [items, setItems] = useState<Item[] | undefined>();
  useEffect(() => {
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
            {item.kind === 'report' ? `Report: ${String(item.body.title ?? '')}` : item.kind}
          </List.Item>
        ))}
      </List>
    </>
  );
}

function Packs({ token, who }: { token: string; who: string }) {
  const [search, setSearch] = useState('');
  const [packs, setPacks] = useState<Pack[] | undefined>();
  const [open, setOpen] = useState<Pack | undefined>();
  useEffect(() => {
    listPacks(token, search).then(setPacks, () => setPacks([]));
  }, [token, search]);
  if (open) return <PackRecord token={token} pack={open} onBack={() => setOpen(undefined)} />;
  return (
    <>
      <NavBar back={null}>Team packs</NavBar>
      <p style={{ padding: '0 12px', color: 'var(--adm-color-weak)' }}>{who}</p>
      <div style={{ padding: 12 }}>
        <SearchBar placeholder="Serial or site" aria-label="Serial or site" onChange={setSearch} />
      </div>
      <List header={packs === undefined ? 'Loading…' : `${packs.length} packs`}>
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
