// A key-value store of text whose operations run one after another in the order they were
// issued, so a read issued after a write sees that write even when the writer did not wait.

export interface StoreBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  /** Writing null removes the key. */
  setItem(key: string, value: string | null): Promise<void>;
  /**
   * `setItem` for a caller that goes on without waiting: what it issues next still comes after
   * the write, and a write that fails is logged (the value then lasts as long as the app runs).
   */
  keep(key: string, value: string | null): void;
  deleteItem(key: string): Promise<void>;
}

export function orderedStore(backend: StoreBackend): SecureStore {
  let tail: Promise<unknown> = Promise.resolve();
  function enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = tail.then(op);
    tail = result.catch(() => undefined);
    return result;
  }
  const setItem = (key: string, value: string | null) =>
    enqueue(() => (value === null ? backend.remove(key) : backend.set(key, value)));
  return {
    getItem: (key) => enqueue(() => backend.get(key)),
    setItem,
    keep: (key, value) => {
      setItem(key, value).catch((e: unknown) =>
        console.log(`could not store ${key}: ${String(e)}`),
      );
    },
    deleteItem: (key) => enqueue(() => backend.remove(key)),
  };
}
