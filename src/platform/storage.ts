/** Persisted key-value storage of texts, keys named exactly as the app names them. */
export const store = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      // Storage full or blocked: the screen is still filled from memory by the caller.
    }
  },
  has(key: string): boolean {
    return store.get(key) !== null;
  },
  clear(): void {
    try {
      localStorage.clear();
    } catch {
      // Nothing stored that we could clear.
    }
  },
};
