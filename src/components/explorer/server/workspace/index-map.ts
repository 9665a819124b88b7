/**
 * The index's map of entries, counting its changes: a reader that lists its entries can keep the list
 * for as long as `version` stays the same.
 */
export class IndexMap<K, V> extends Map<K, V> {
  version = 0;

  override set(key: K, value: V): this {
    this.version += 1;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    const deleted = super.delete(key);
    if (deleted) this.version += 1;
    return deleted;
  }

  override clear(): void {
    this.version += 1;
    super.clear();
  }
}
