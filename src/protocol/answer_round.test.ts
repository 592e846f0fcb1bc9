import { effect } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerRound, ROUND_LIMIT_MS } from './answer_round';

describe('AnswerRound', () => {
  let decoded: number[];
  let publications: (readonly number[])[];
  let stop: () => void;
  const answer = (id: number) => AnswerRound.take(id, () => decoded.push(id));

  beforeEach(() => {
    vi.useFakeTimers();
    decoded = [];
    publications = [];
    let first = true;
    stop = effect(() => {
      const p = AnswerRound.published.value;
      if (first) first = false;
      else if (p) publications.push(p.ids);
    });
  });
  afterEach(() => {
    stop();
    AnswerRound.drop();
    vi.useRealTimers();
  });

  it('holds a round until its last answer, then decodes all in arrival order and publishes once', () => {
    AnswerRound.begin([30, 32, 31, 8]);
    answer(30);
    answer(32);
    answer(31);
    expect(decoded).toEqual([]);
    answer(8);
    expect(decoded).toEqual([30, 32, 31, 8]);
    expect(publications).toEqual([[30, 32, 31, 8]]);
    // the round is over: the next answer goes through at once
    answer(30);
    expect(decoded).toEqual([30, 32, 31, 8, 30]);
    expect(publications).toEqual([[30, 32, 31, 8], [30]]);
  });

  it.each([
    ['an answer outside the round', () => answer(5), [[30, 32], [5]], [30, 32, 5]],
    ['a repeated id', () => answer(30), [[30, 32], [30]], [30, 32, 30]],
    ['the next round', () => AnswerRound.begin([30]), [[30, 32]], [30, 32]],
    ['the answer watch giving up', () => AnswerRound.end(), [[30, 32]], [30, 32]],
    ['its time limit', () => vi.advanceTimersByTime(ROUND_LIMIT_MS), [[30, 32]], [30, 32]],
  ])('publishes what it holds, in order, on %s', (_, event, published, order) => {
    AnswerRound.begin([30, 32, 31, 8]);
    answer(30);
    answer(32);
    event();
    expect(publications).toEqual(published);
    expect(decoded).toEqual(order);
  });

  it('forgets what it holds when the link is reset, and its timer with it', () => {
    AnswerRound.begin([30, 32]);
    answer(30);
    AnswerRound.drop();
    vi.advanceTimersByTime(ROUND_LIMIT_MS);
    expect(decoded).toEqual([]);
    expect(publications).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a decoder that throws is logged; the others of its round still run', () => {
    AnswerRound.begin([30, 31]);
    AnswerRound.take(30, () => {
      throw new Error('bad block');
    });
    answer(31);
    expect(decoded).toEqual([31]);
    expect(publications).toEqual([[30, 31]]);
  });
});
