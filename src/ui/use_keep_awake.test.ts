import { describe, expect, it } from 'vitest';
import { keepAwake, type WakeLockLike } from './use_keep_awake';

function fakeEnv(refuse = false) {
  const listeners = new Set<() => void>();
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const wakeLock: WakeLockLike = {
    request: () => {
      if (refuse) return Promise.reject(new Error('NotAllowedError'));
      const lock = {
        released: false,
        release: async () => {
          lock.released = true;
        },
      };
      locks.push(lock);
      return Promise.resolve(lock);
    },
  };
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    for (const l of listeners) l();
  };
  return { env: { wakeLock, document: doc as unknown as Document }, locks, listeners, show };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('keepAwake', () => {
  it('holds the lock, asks again when the page comes back, and lets go on stop', async () => {
    const { env, locks, listeners, show } = fakeEnv();
    const stop = keepAwake(env);
    await settle();
    expect(locks).toHaveLength(1);
    // the browser drops the lock while the page is hidden
    locks[0]!.released = true;
    show('hidden');
    await settle();
    expect(locks).toHaveLength(1);
    show('visible');
    await settle();
    expect(locks).toHaveLength(2);
    stop();
    await settle();
    expect(locks[1]!.released).toBe(true);
    expect(listeners.size).toBe(0);
  });

  it('does nothing without the API, and survives a refusal', async () => {
    expect(() => keepAwake({ wakeLock: undefined, document: fakeEnv().env.document })()).not.toThrow();
    const { env, locks } = fakeEnv(true);
    const stop = keepAwake(env);
    await settle();
    expect(locks).toHaveLength(0);
    stop();
  });
});
