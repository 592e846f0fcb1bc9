import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonUtil } from '../utils/common_util';
import { closeTopDialog, hasOpenDialog, openDialog, openDialogs } from './dialog_store';

let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(CommonUtil, 'log').mockImplementation((m) => void lines.push(m));
});

describe('dialog host', () => {
  it.each([
    ['a result', 'ok', 'dialog dismiss: ok'],
    ['no result', null, 'dialog dismiss: null'],
  ])('closed with %s resolves it and logs it', async (_l, result, line) => {
    const pending = openDialog('content');
    expect(hasOpenDialog()).toBe(true);
    closeTopDialog(result);
    expect(await pending).toBe(result);
    expect(hasOpenDialog()).toBe(false);
    expect(lines).toEqual([line]);
  });

  it('hides a secret result in the log but returns it', async () => {
    const pending = openDialog('code', { secretResult: true });
    closeTopDialog('qz5837');
    expect(await pending).toBe('qz5837');
    expect(lines.join()).not.toContain('qz5837');
  });

  it('closes only the top sheet, and each only once', async () => {
    const lower = openDialog('a');
    const upper = openDialog('b');
    const top = openDialogs.peek()[1]!;
    closeTopDialog('first');
    top.close('again');
    expect(await upper).toBe('first');
    expect(openDialogs.peek()).toHaveLength(1);
    closeTopDialog();
    expect(await lower).toBeNull();
    expect(lines).toEqual(['dialog dismiss: first', 'dialog dismiss: null']);
  });
});
