/** Lines joined into one text per sealed chunk. */
const CHUNK_LINES = 256;

interface Chunk {
  /** The chunk's lines joined without separator: one flat string. */
  text: string;
  /** Start of line k in `text` is `starts[k]`; `starts[CHUNK_LINES]` is its length. */
  starts: Uint32Array;
}

/**
 * The newest `limit` text lines, oldest first, kept compact: every 256 lines are
 * joined into one flat string with their start offsets, so a kept line costs about
 * its characters (the line strings the log builds are trees of the pieces they were
 * made of, several times larger). Appending is O(1); reading a line cuts it out of
 * its chunk.
 */
export class LineRing {
  private chunks: Chunk[] = [];
  private open: string[] = [];
  /** Lines of the first chunk already dropped. */
  private head = 0;

  constructor(readonly limit: number) {}

  /** Number of lines kept. */
  get size(): number {
    return this.chunks.length * CHUNK_LINES + this.open.length - this.head;
  }

  /** Append a line; returns true when the oldest line was dropped to make room. */
  push(line: string): boolean {
    this.open.push(line);
    if (this.open.length === CHUNK_LINES) this.seal();
    if (this.size <= this.limit) return false;
    this.head++;
    if (this.head === CHUNK_LINES) {
      this.chunks.shift();
      this.head = 0;
    }
    return true;
  }

  /** Line `index` (0 is the oldest kept), or undefined. */
  at(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) return undefined;
    const i = index + this.head;
    const c = Math.floor(i / CHUNK_LINES);
    const chunk = this.chunks[c];
    if (!chunk) return this.open[i - this.chunks.length * CHUNK_LINES];
    const k = i % CHUNK_LINES;
    return chunk.text.substring(chunk.starts[k]!, chunk.starts[k + 1]!);
  }

  /** Every kept line, oldest first. */
  toArray(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.size; i++) out.push(this.at(i)!);
    return out;
  }

  clear(): void {
    this.chunks = [];
    this.open = [];
    this.head = 0;
  }

  private seal(): void {
    const starts = new Uint32Array(CHUNK_LINES + 1);
    let at = 0;
    this.open.forEach((line, k) => {
      starts[k] = at;
      at += line.length;
    });
    starts[CHUNK_LINES] = at;
    this.chunks.push({ text: this.open.join(''), starts });
    this.open = [];
  }
}
