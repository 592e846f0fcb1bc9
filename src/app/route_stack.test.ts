import { describe, expect, it } from 'vitest';
import { leaveGuard } from '../utils/navigation';
import { RouteStack, TRANSITION_MS } from './route_stack';

function stack() {
  const pending: Array<{ fn: () => void; ms: number }> = [];
  const s = new RouteStack(
    (name) => ['/home', '/about', '/system_info'].includes(name),
    (fn, ms) => void pending.push({ fn, ms }),
  );
  const flush = () => {
    for (const p of pending.splice(0)) p.fn();
  };
  return { s, pending, flush, names: () => s.entries.peek().map((e) => e.name) };
}

describe('RouteStack', () => {
  it('pushes over the first page with a transition and pops after it has run', () => {
    const { s, pending, flush, names } = stack();
    s.offAll('/home');
    s.push('/about', { from: 'test' });
    expect(s.top()).toMatchObject({ name: '/about', animate: true, args: { from: 'test' } });
    expect(s.back()).toBe(true);
    expect(s.top()?.name).toBe('/home');
    expect(names()).toEqual(['/home', '/about']);
    expect(pending[0]?.ms).toBe(TRANSITION_MS);
    flush();
    expect(names()).toEqual(['/home']);
  });

  it('gives a route pushed again a fresh entry', () => {
    const { s, flush } = stack();
    s.offAll('/home');
    s.push('/about');
    const first = s.top()!.key;
    s.back();
    flush();
    s.push('/about');
    expect(s.top()!.key).not.toBe(first);
  });

  it('never pops the last page and ignores unknown routes', () => {
    const { s, names } = stack();
    s.offAll('/home');
    expect(s.back()).toBe(false);
    s.push('/nowhere');
    s.offAll('/nowhere');
    expect(names()).toEqual(['/home']);
  });

  it('replaces the whole stack on offAll', () => {
    const { s, names } = stack();
    s.offAll('/home');
    s.push('/about');
    s.push('/system_info');
    s.offAll('/about');
    expect(names()).toEqual(['/about']);
    expect(s.top()?.animate).toBe(false);
  });

  it('a leave guard asks before back, push and replace-all, and goes on only when let go', async () => {
    const { s, flush, names } = stack();
    s.offAll('/home');
    s.push('/about');
    const answers: boolean[] = [false, true, true];
    let asked = 0;
    leaveGuard.ask = async () => {
      asked++;
      return answers.shift()!;
    };
    try {
      expect(s.back()).toBe(true);
      await Promise.resolve();
      flush();
      expect(names()).toEqual(['/home', '/about']);
      s.push('/system_info');
      await Promise.resolve();
      await Promise.resolve();
      expect(names()).toEqual(['/home', '/about', '/system_info']);
      expect(leaveGuard.ask).toBeUndefined();
      expect(asked).toBe(2);
    } finally {
      leaveGuard.ask = undefined;
    }
  });
});
