// An in-memory stand-in for the device's secure store: Jest has no keychain. Each test file gets
// its own copy; `secureStoreControl` lets a test look inside and make reads or writes fail.

const entries = new Map<string, string>();
let readFailure: Error | null = null;
let writeFailure: Error | null = null;
let held: { gate: Promise<void>; started: () => void } | null = null;

async function waitWhileHeld(): Promise<void> {
  if (held === null) return;
  held.started();
  await held.gate;
}

export async function secureGet(key: string): Promise<string | null> {
  if (readFailure) throw readFailure;
  return entries.get(key) ?? null;
}

export async function secureSet(key: string, value: string): Promise<void> {
  await waitWhileHeld();
  if (writeFailure) throw writeFailure;
  entries.set(key, value);
}

export async function secureDelete(key: string): Promise<void> {
  await waitWhileHeld();
  entries.delete(key);
}

export const secureStoreControl = {
  /** Empties the store and lets reads and writes succeed again. */
  reset(): void {
    entries.clear();
    readFailure = null;
    writeFailure = null;
    held = null;
  },
  /**
   * Holds writes and deletes until release(), to see what others observe meanwhile;
   * `started` resolves once a held write has been asked for.
   */
  holdWrites(): { started: Promise<void>; release(): void } {
    let open: () => void = () => undefined;
    let started: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const asked = new Promise<void>((resolve) => {
      started = resolve;
    });
    held = { gate, started };
    return {
      started: asked,
      release: () => {
        held = null;
        open();
      },
    };
  },
  /** Every read fails with this error until reset (null: reads work again). */
  failReads(error: Error | null): void {
    readFailure = error;
  },
  /** Every write fails with this error until reset (null: writes work again). */
  failWrites(error: Error | null): void {
    writeFailure = error;
  },
  peek(key: string): string | null {
    return entries.get(key) ?? null;
  },
};
