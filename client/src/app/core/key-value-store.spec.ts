/*
 * Exercises the store's promise that operations take effect in the order issued and that peek
 * answers at once. The store and the Storage beneath it come from the same injector, so a test can
 * slow Storage's methods down, fill it before the store opens, or read it directly to see what was
 * really persisted.
 */
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage-angular';
import { KeyValueStore } from './key-value-store';
import { provideTestApp } from '../testing/test-app';

describe('KeyValueStore', () => {
  let store: KeyValueStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestApp() });
    store = TestBed.inject(KeyValueStore);
  });

  it('answers a read issued right after an unawaited write with the written value, even when writing is slow', async () => {
    const storage = TestBed.inject(Storage);
    // Bound before the spy replaces the method; taken afterwards, it would be the mock calling
    // itself without end.
    const write = storage.set.bind(storage);
    vi.spyOn(storage, 'set').mockImplementation(async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return write(key, value);
    });
    void store.set('USER_INFO', [true, 5]);
    expect(await store.get('USER_INFO')).toEqual([true, 5]);
  });

  it('carries out writes, removals and clears in the order issued, even when the earlier ones take longer', async () => {
    // Each operation takes longer than the one issued after it, so a store that did not queue them would finish them backwards.
    const storage = TestBed.inject(Storage);
    // Taken from the front as calls reach storage: set a waits 40 ms, remove a 0, set b 30, clear
    // 0, set c 10. Unqueued, the removal would finish before the write it follows.
    const delays = [40, 0, 30, 0, 10];
    for (const method of ['set', 'remove', 'clear'] as const) {
      const original = (storage[method] as (...args: unknown[]) => Promise<unknown>).bind(storage);
      vi.spyOn(storage, method).mockImplementation(async (...args: unknown[]) => {
        await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
        return original(...args);
      });
    }
    const issued = [store.set('a', 1), store.remove('a'), store.set('b', 2), store.clear(), store.set('c', 3)];
    // Issued after all five operations, so it is answered behind them and finds a gone.
    const afterRemove = store.get('a');
    await Promise.all(issued);
    expect(await afterRemove).toBeNull();
    expect([await storage.get('a'), await storage.get('b'), await storage.get('c')]).toEqual([null, null, 3]);
  });

  it('knows, without waiting, what it holds once open and what has been issued since', async () => {
    const storage = TestBed.inject(Storage);
    await storage.create();
    await storage.set('USER_INFO', [true, 8, 'token']);
    await storage.set('other', 'x');

    expect(store.peek('USER_INFO')).toBeNull();
    // Issued before loading, while 'other' is still in storage: the queue opens the store first,
    // and the load must skip a key already touched.
    void store.remove('other');
    await store.open();
    expect(store.peek('USER_INFO')).toEqual([true, 8, 'token']);
    expect(store.peek('other')).toBeNull();

    void store.set('USER_INFO', [true, 9]);
    expect(store.peek('USER_INFO')).toEqual([true, 9]);
    void store.clear();
    expect(store.peek('USER_INFO')).toBeNull();
  });

  it('clears every key but the ones kept, in storage and in what it knows', async () => {
    const storage = TestBed.inject(Storage);
    await storage.create();
    await storage.set('DEVICE', 'kept');
    await store.open();
    void store.set('USER_INFO', [true, 9]);
    // ABSENT is to be kept but has no value; it must not be written back as null, or keys() would
    // list it.
    const cleared = store.clear(['DEVICE', 'ABSENT']);
    expect([store.peek('USER_INFO'), store.peek('DEVICE')]).toEqual([null, 'kept']);
    await cleared;
    expect([await storage.get('USER_INFO'), await storage.get('DEVICE'), await storage.get('ABSENT')]).toEqual([null, 'kept', null]);
    expect(await storage.keys()).toEqual(['DEVICE']);
  });

  it('persists the last write for the next start of the app', async () => {
    void store.set('USER_INFO', [true, 1]);
    // Awaiting the second write is enough, since it runs only after the first has finished.
    await store.set('USER_INFO', [true, 2]);
    const storage = TestBed.inject(Storage);
    expect(await storage.get('USER_INFO')).toEqual([true, 2]);
  });
});
