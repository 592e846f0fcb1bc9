import { signal } from '@preact/signals-core';

/**
 * True once the recorder runs. The history code (store, recorder, charts) is
 * loaded after the first screen's values are drawn; views that show recorded
 * data wait for this before they load theirs.
 */
export const historyReady = signal(false);
