export type Listener<T> = (value: T) => void;

/** Listeners of one kind of report; each is told in the order added. */
export class Listeners<T> {
  private readonly set = new Set<Listener<T>>();

  /** Adds `listener`; the function returned removes it again. */
  add(listener: Listener<T>): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /** Tells each listener present at the call, even one that an earlier one removes. */
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  clear(): void {
    this.set.clear();
  }
}
