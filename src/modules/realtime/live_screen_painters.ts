/** The painters of the live screen's drawing thread, by the name a canvas is handed over with. */
export const Painter = { cells: 'cells', texts: 'texts' } as const;
