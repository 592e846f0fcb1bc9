import { type ReadonlySignal, signal } from '@preact/signals-core';

const answered = signal<ReadonlySet<number>>(new Set());

/**
 * The command ids whose read answers the models hold values of: the pack's
 * answers since its values were last cleared (a connect to another pack, or the
 * app's start). A value whose answer is not among them is no measurement yet,
 * and the screens show it as not known rather than as its initial 0.
 */
export const answeredIds: ReadonlySignal<ReadonlySet<number>> = answered;

/** A read answer of `id` was taken into the models. */
export function noteAnswered(id: number): void {
  const ids = answered.peek();
  if (!ids.has(id)) answered.value = new Set([...ids, id]);
}

/** The models were emptied: no value is known. */
export function clearAnswered(): void {
  if (answered.peek().size > 0) answered.value = new Set();
}
