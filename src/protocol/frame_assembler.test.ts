import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatHelper } from './format_helper';
import { type AssemblerStep, FrameAssembler } from './frame_assembler';
import { answerBytes } from './test_fakes';

const hexOf = (b: ArrayLike<number>) => FormatHelper.bytesToHexString(b);
const frames = (steps: AssemblerStep[]) => steps.flatMap((s) => (s.kind === 'frame' ? [s.frame] : []));
const summary = answerBytes(30, [0x10, 0x14, 0x00, 0x00, 0x01, 0x02]);

describe('FrameAssembler', () => {
  it('gives a frame once its last fragment is in, and is empty again', () => {
    const assembler = new FrameAssembler();
    expect(assembler.push(summary.subarray(0, 5))).toEqual([{ kind: 'started' }]);
    expect(assembler.push(summary.subarray(5, 9))).toEqual([]);
    expect(assembler.push(summary.subarray(9))).toEqual([
      { kind: 'frame', frame: hexOf(summary), ends: true },
    ]);
    expect(assembler.buffer).toBe('');
  });

  it('two frames in one notification give none: the buffer holds more than its length byte says', () => {
    const assembler = new FrameAssembler();
    const both = Uint8Array.from([...summary, ...answerBytes(8, [1, 0])]);
    expect(assembler.push(both)).toEqual([{ kind: 'started' }, { kind: 'discarded' }]);
    expect(assembler.buffer).toBe('');
  });

  it('drops junk before a frame and gives the frame behind it', () => {
    const assembler = new FrameAssembler();
    const steps = assembler.push(Uint8Array.from([0x00, 0x41, 0x3b, 0x42, ...summary]));
    expect(steps).toEqual([{ kind: 'discarded' }, { kind: 'frame', frame: hexOf(summary), ends: true }]);
  });

  it('reports a bad checksum once, keeps the frame and gives nothing to decode', () => {
    const assembler = new FrameAssembler();
    const bad = answerBytes(30, [1, 2, 3], 1, true);
    expect(assembler.push(bad)).toEqual([
      { kind: 'started' },
      { kind: 'bad-checksum', frame: hexOf(bad), ends: true, first: true },
    ]);
    expect(assembler.buffer).toBe(hexOf(bad));
    expect(assembler.check(false)).toEqual({
      kind: 'bad-checksum',
      frame: hexOf(bad),
      ends: true,
      first: false,
    });
  });

  it('a frame split at any byte boundaries comes out whole, exactly once', () => {
    const anyFrame = fc
      .record({
        id: fc.constantFrom(1, 8, 30, 31, 32, 40, 56, 60, 120),
        data: fc.uint8Array({ minLength: 0, maxLength: 64 }),
      })
      .map(({ id, data }) => answerBytes(id, data));
    fc.assert(
      fc.property(
        anyFrame.chain((frame) =>
          fc.tuple(fc.constant(frame), fc.uniqueArray(fc.integer({ min: 1, max: frame.length - 1 }))),
        ),
        ([frame, cuts]) => {
          const assembler = new FrameAssembler();
          const at = [0, ...cuts.sort((a, b) => a - b), frame.length];
          const out: string[] = [];
          for (let i = 0; i + 1 < at.length; i++)
            out.push(...frames(assembler.push(frame.subarray(at[i], at[i + 1]))));
          expect(out).toEqual([hexOf(frame)]);
          expect(assembler.buffer).toBe('');
        },
      ),
      { numRuns: 500 },
    );
  });

  it('a frame sent one byte per notification comes out on its last byte', () => {
    const assembler = new FrameAssembler();
    const out = Array.from(summary, (b, i) => [i, frames(assembler.push([b]))] as const);
    expect(out.filter(([, f]) => f.length > 0)).toEqual([[summary.length - 1, [hexOf(summary)]]]);
  });
});
