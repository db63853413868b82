// Browsers have no encrypted store; the page's localStorage is the closest durable one.
// The functions are async so that a storage that throws (disabled, quota, private mode)
// fails the returned promise instead of the caller's synchronous code.

export async function secureGet(key: string): Promise<string | null> {
  return window.localStorage.getItem(key);
}

export async function secureSet(key: string, value: string): Promise<void> {
  window.localStorage.setItem(key, value);
}

export async function secureDelete(key: string): Promise<void> {
  window.localStorage.removeItem(key);
}
