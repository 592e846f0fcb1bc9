/*
 * Tests sign-in, token renewal, token checking and the making of accounts against one running
 * service. Every test shares the team made in `beforeAll`, so what one leaves behind, such as a
 * locked email or an added person, is still there for the next. Requests go through the app's
 * routes, except in the last group, which calls `createTeam` on the database itself.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountError, createTeam, MAX_FAILURES_PER_EMAIL } from '../auth/accounts';
import { signAccessToken } from '../auth/tokens';
import { PASSWORD, type Service, startService, TEST_PASSWORD_COST } from './harness';

let service: Service;
let north: Awaited<ReturnType<Service['team']>>;

beforeAll(async () => {
  service = await startService();
  north = await service.team('North');
});
afterAll(() => service.close());

/**
 * Without a token no authorization header is sent at all, which is how the refresh and sign-out
 * calls below are made: they carry their refresh token in the payload.
 */
const post = (url: string, payload: object, token?: string) =>
  service.app.inject({
    method: 'POST',
    url,
    payload,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });

describe('signing in', () => {
  it('gives a short-lived token and a refresh token that works once', async () => {
    // The account was made with a lower-case email, so this also shows that case does not matter
    // when signing in.
    const { status, body } = await service.signIn(north.technician.email.toUpperCase());
    expect(status).toBe(200);
    expect(body).toMatchObject({
      expiresIn: 900,
      user: { role: 'technician', name: 'North technician', teamName: 'North' },
    });
    // Two refresh tokens are followed to their end: the first is spent by this call, the second is
    // ended by signing out, and each then gets 401.
    const refreshed = await post('/api/v1/auth/refresh', { refreshToken: body.refreshToken });
    expect(refreshed.statusCode).toBe(200);
    expect(refreshed.json().refreshToken).not.toBe(body.refreshToken);
    // a stolen copy of the used token gets nothing
    expect((await post('/api/v1/auth/refresh', { refreshToken: body.refreshToken })).statusCode).toBe(401);
    const next = refreshed.json().refreshToken as string;
    expect((await post('/api/v1/auth/sign-out', { refreshToken: next })).statusCode).toBe(204);
    expect((await post('/api/v1/auth/refresh', { refreshToken: next })).statusCode).toBe(401);
  });

  it('makes an email wait after repeated wrong passwords, even for the right one', async () => {
    const { email } = north.viewer;
    // Each wrong try up to the limit still gets 401; the one after it gets 429 although its
    // password is right. The viewer's email stays limited afterwards, so later tests use the token
    // the viewer already has and do not sign in again with that email.
    for (let i = 0; i < MAX_FAILURES_PER_EMAIL; i++)
      expect((await service.signIn(email, 'wrong password!')).status).toBe(401);
    const limited = await service.signIn(email);
    expect(limited.status).toBe(429);
    // an unknown email is answered like a known one
    expect((await service.signIn('nobody@north.test', 'wrong password!')).status).toBe(401);
    // other people of the team are not held up
    expect((await service.signIn(north.admin.email)).status).toBe(200);
  });

  it.each([
    ['no token', undefined],
    [
      'a token signed with another key',
      signAccessToken({ userId: 'u', teamId: 't', role: 'admin' }, randomBytes(32)),
    ],
    ['an expired token', 'expired'],
    ['a token with its payload changed', 'tampered'],
  ])('refuses %s', async (_name, token) => {
    // `expired` and `tampered` are markers, not tokens: the table is built before `beforeAll` has
    // made the team and the key, so the real tokens can only be made here.
    let bearer = token;
    // Signed with the service's own key but dated an hour back, well past the 900 seconds a token
    // lasts, so its age is the one thing wrong with it.
    if (token === 'expired')
      bearer = signAccessToken(
        { userId: north.admin.userId, teamId: north.teamId, role: 'admin' },
        service.app.tokenKey,
        Date.now() - 3_600_000,
      );
    if (token === 'tampered') {
      // Header and signature stay those of the viewer's valid token, while the payload now claims
      // the admin role and an expiry far ahead. Only the signature can give it away.
      const [h, , s] = north.viewer.token.split('.');
      const claims = Buffer.from(
        JSON.stringify({ sub: north.viewer.userId, team: north.teamId, role: 'admin', exp: 4e9 }),
      ).toString('base64url');
      bearer = `${h}.${claims}.${s}`;
    }
    const res = await service.app.inject({
      method: 'GET',
      url: '/api/v1/packs',
      headers: bearer === undefined ? {} : { authorization: `Bearer ${bearer}` },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('team accounts', () => {
  it('lets an admin add people, and nobody else', async () => {
    // The password is the one `signIn` uses by default, so the last step can sign this person in
    // by email alone.
    const person = { email: 'new@north.test', name: 'New one', role: 'technician', password: PASSWORD };
    // The order matters: the 201 for the same email shows that the refused call before it created
    // nothing, and the third call then finds the email taken.
    expect((await post('/api/v1/users', person, north.technician.token)).statusCode).toBe(403);
    expect((await post('/api/v1/users', person, north.admin.token)).statusCode).toBe(201);
    expect((await post('/api/v1/users', person, north.admin.token)).json()).toEqual({
      error: 'that email already has an account',
    });
    expect(
      (
        await post(
          '/api/v1/users',
          { ...person, email: 'short@north.test', password: 'short' },
          north.admin.token,
        )
      ).statusCode,
    ).toBe(400);
    expect((await service.signIn('new@north.test')).status).toBe(200);
  });

  it.each([
    ['', { email: 'a@b.test', name: 'A', password: PASSWORD }, 'a team name is needed'],
    ['T', { email: 'not an email', name: 'A', password: PASSWORD }, 'an email address is needed'],
    ['T', { email: 'a@b.test', name: 'A', password: '' }, 'the password needs at least 10 characters'],
  ])('creates no team without what it needs (%#)', async (team, admin, message) => {
    // Each row breaks one requirement and meets the others, so the message tells which check
    // answered.
    await expect(createTeam(service.db, team, admin, TEST_PASSWORD_COST)).rejects.toThrow(
      new AccountError(message),
    );
  });
});
