import { inject, Injectable, InjectionToken } from '@angular/core';
import type { Storage } from '@ionic/storage-angular';

/**
 * Gives the platform store, created but not yet opened. Its code (Ionic Storage, localforage) is
 * loaded only then, off the first screen's way; a test hands in its own.
 */
export const STORAGE_ENGINE = new InjectionToken<() => Promise<Storage>>('the platform key-value store', {
  providedIn: 'root',
  factory: () => () => import('@ionic/storage-angular').then(({ Storage }) => new Storage()),
});

/**
 * The phone's persistent key-value store (Ionic Storage) with its operations carried out in the
 * order issued: a read issued after a write sees the write even when nobody awaited the write.
 *
 * It also keeps what it knows of the stored values in memory, so that `peek` can answer at once
 * where waiting is not possible (the interceptor, the report sent while the page goes away).
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly engine = inject(STORAGE_ENGINE);
  private storage!: Storage;
  private readonly known = new Map<string, unknown>();
  // Keys written or removed before the stored values were loaded: what was issued wins over what was stored.
  private readonly touched = new Set<string>();
  private clearedBeforeLoad = false;
  private opened?: Promise<void>;
  private queue: Promise<unknown> = Promise.resolve();

  /** Opens (creating if absent) the store and loads what it holds; later calls reuse the first. */
  open(): Promise<void> {
    this.opened ??= this.engine().then(async (storage) => {
      this.storage = await storage.create();
      await storage.forEach((value, key) => {
        if (!this.clearedBeforeLoad && !this.touched.has(key)) this.known.set(key, value);
      });
    });
    return this.opened;
  }

  get<T = unknown>(key: string): Promise<T | null> {
    return this.run(async () => ((await this.storage.get(key)) as T | null) ?? null);
  }

  set(key: string, value: unknown): Promise<void> {
    this.touched.add(key);
    this.known.set(key, value);
    return this.run(() => this.storage.set(key, value));
  }

  remove(key: string): Promise<void> {
    this.touched.add(key);
    this.known.delete(key);
    return this.run(() => this.storage.remove(key));
  }

  /** Removes every key but the ones kept (what belongs to the device rather than to a sign-in). */
  clear(keep: readonly string[] = []): Promise<void> {
    this.clearedBeforeLoad = true;
    for (const key of [...this.known.keys()]) if (!keep.includes(key)) this.known.delete(key);
    return this.run(async () => {
      const kept = await Promise.all(keep.map(async (key) => [key, await this.storage.get(key)] as const));
      await this.storage.clear();
      for (const [key, value] of kept) {
        if (value === null || value === undefined) continue;
        await this.storage.set(key, value);
        if (!this.known.has(key)) this.known.set(key, value);
      }
    });
  }

  /**
   * The value as of every operation issued so far, without waiting; null when none or when the
   * store is not open yet (the app opens it at start, and what needs a value first waits for it).
   */
  peek<T = unknown>(key: string): T | null {
    return (this.known.get(key) as T | undefined) ?? null;
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.open()).then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
