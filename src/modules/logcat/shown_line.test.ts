import { describe, expect, it } from 'vitest';
import { shownLine } from './logcat_view';

describe('console line as shown', () => {
  it('puts the local time of day in place of the epoch ms', () => {
    const at = new Date(2027, 0, 2, 9, 5, 7, 42).getTime();
    expect(shownLine(`${at}:write cmd:3a7e`)).toBe('09:05:07.042 write cmd:3a7e');
  });

  it.each(['no time here', '12:30 not epoch', ''])('leaves %j as it is', (line) => {
    expect(shownLine(line)).toBe(line);
  });
});
