// What the host remembers of events that may never be followed up (a request that never completes, a
// navigation that never commits) is kept in a collection that holds its newest entries alone: past its
// bound the oldest one goes. An entry set again counts as new.

export class BoundedMap<K, V> extends Map<K, V> {
  constructor(
    readonly bound: number,
    /** Told of each entry dropped for the bound. */
    private readonly dropped: (key: K, value: V) => void = () => {},
  ) {
    super();
  }

  override set(key: K, value: V): this {
    super.delete(key);
    super.set(key, value);
    if (this.size > this.bound) {
      const [oldest, its] = this.entries().next().value as [K, V];
      super.delete(oldest);
      this.dropped(oldest, its);
    }
    return this;
  }
}

export class BoundedSet<T> extends Set<T> {
  constructor(readonly bound: number) {
    super();
  }

  override add(value: T): this {
    super.delete(value);
    super.add(value);
    if (this.size > this.bound) this.delete(this.values().next().value as T);
    return this;
  }
}
