/**
 * Answers of reads kept for as long as the store's change mark stays where it was when they were
 * read (see `Store.changeMark`): the mark is taken before the read, so a change committed during
 * or after it moves the mark and the answer is read again. Without a mark (null) every call reads.
 * The answers of one mark are kept together: when the mark moves they all go, and past `max`
 * entries the oldest goes first.
 */
export class MarkedMemo<V> {
  private readonly entries = new Map<string, V>();
  private entriesMark: number | null = null;

  constructor(
    private readonly mark: () => number | null,
    private readonly max: number,
  ) {}

  /**
   * The answer kept for `key` at `mark`, without reading: undefined when there is none. Lets a
   * caller on a hot path go on at once when the answer is known, and read (`get`) only when not.
   */
  peek(key: string, mark: number | null): V | undefined {
    return mark !== null && mark === this.entriesMark ? this.entries.get(key) : undefined;
  }

  /** The answer of `read` for `key`; `mark` is the store's mark when the caller took it already. */
  async get(key: string, read: () => Promise<V>, mark: number | null = this.mark()): Promise<V> {
    if (mark === null) return read();
    if (mark !== this.entriesMark) {
      this.entries.clear();
      this.entriesMark = mark;
    } else if (this.entries.has(key)) {
      return this.entries.get(key)!;
    }
    const value = await read();
    // Only while the mark stands where it was before the read.
    if (this.mark() === mark && this.entriesMark === mark) {
      this.entries.set(key, value);
      if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
    }
    return value;
  }
}
