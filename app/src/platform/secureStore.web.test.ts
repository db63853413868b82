import { secureDelete, secureGet, secureSet } from './secureStore.web';

function installLocalStorage(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>) {
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
}

describe('web secure store over localStorage', () => {
  test('stores, replaces, reads and deletes; an absent key reads as null', async () => {
    const entries = new Map<string, string>();
    installLocalStorage({
      getItem: (key) => entries.get(key) ?? null,
      setItem: (key, value) => void entries.set(key, value),
      removeItem: (key) => void entries.delete(key),
    });
    await expect(secureGet('pedalora.token')).resolves.toBeNull();
    await secureSet('pedalora.token', 'a');
    await secureSet('pedalora.token', 'b');
    await expect(secureGet('pedalora.token')).resolves.toBe('b');
    await secureDelete('pedalora.token');
    // The second delete finds nothing and must still resolve, so deleting can be repeated.
    await secureDelete('pedalora.token');
    await expect(secureGet('pedalora.token')).resolves.toBeNull();
  });

  test('a storage that throws (disabled, private mode) rejects instead of throwing at the caller', async () => {
    const denied = new Error('SecurityError');
    const fail = () => {
      throw denied;
    };
    installLocalStorage({ getItem: fail, setItem: fail, removeItem: fail });
    // The call stands outside `expect`, so a synchronous throw would fail the test on this line;
    // the error has to arrive through the promise, as the same object.
    const read = secureGet('pedalora.token');
    await expect(read).rejects.toBe(denied);
    await expect(secureSet('pedalora.token', 'x')).rejects.toBe(denied);
    await expect(secureDelete('pedalora.token')).rejects.toBe(denied);
  });
});
