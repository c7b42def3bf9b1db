// The secure store in the browser: IndexedDB holding only AES-GCM sealed values, under a key that
// WebCrypto generated non-extractable and IndexedDB keeps as a CryptoKey (never as bytes).
import { EncryptedValueCodec, isSealedValue } from "./encrypted_value_codec";
import type { SecureStore, SecureStoreQuery } from "./types";

const DB_NAME = "quva_secure_store";
const DB_VERSION = 1;
const KEYS = "keys";
const VALUES = "values";
const VALUE_KEY_ID = "value-key-v1";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DB_NAME, DB_VERSION);
  // Only ever create what is missing: an upgrade must never drop stored secrets.
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEYS)) {
      db.createObjectStore(KEYS);
    }
    if (!db.objectStoreNames.contains(VALUES)) {
      db.createObjectStore(VALUES);
    }
  };
  return done(request);
}

/**
 * The stored key, or `candidate` stored as the key when there is none yet. Reading and writing in one
 * transaction keeps two tabs starting together from each keeping a key of their own.
 */
async function keepOrStoreKey(db: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
  const tx = db.transaction(KEYS, "readwrite");
  const store = tx.objectStore(KEYS);
  const finished = committed(tx);
  const existing: unknown = await done(store.get(VALUE_KEY_ID));
  let key = candidate;
  if (existing instanceof CryptoKey) {
    key = existing;
  } else {
    store.put(candidate, VALUE_KEY_ID);
  }
  await finished;
  return key;
}

export class IndexedDbSecureStore implements SecureStore {
  // Operations run one after another in call order, so a later write can never land before an
  // earlier one whose encryption happened to take longer.
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: IDBDatabase,
    private readonly codec: EncryptedValueCodec,
  ) {}

  static async open(
    factory: IDBFactory = indexedDB,
    subtle: SubtleCrypto = crypto.subtle,
    randomBytes: (length: number) => Uint8Array<ArrayBuffer> = (length) => crypto.getRandomValues(new Uint8Array(length)),
  ): Promise<IndexedDbSecureStore> {
    const db = await openDatabase(factory);
    const key = await keepOrStoreKey(db, await EncryptedValueCodec.generateKey(subtle));
    return new IndexedDbSecureStore(db, new EncryptedValueCodec(subtle, key, randomBytes));
  }

  read(key: string): Promise<string | null> {
    return this.inOrder(async () => {
      const sealed: unknown = await done(this.db.transaction(VALUES, "readonly").objectStore(VALUES).get(key));
      // A value that is not ours or no longer opens (its key was lost) cannot be recovered: it reads as absent.
      return isSealedValue(sealed) ? this.codec.open(key, sealed) : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.inOrder(async () => {
      const sealed = await this.codec.seal(key, value);
      const tx = this.db.transaction(VALUES, "readwrite");
      const finished = committed(tx);
      tx.objectStore(VALUES).put(sealed, key);
      await finished;
    });
  }

  delete(key: string): Promise<void> {
    return this.inOrder(async () => {
      const tx = this.db.transaction(VALUES, "readwrite");
      const finished = committed(tx);
      tx.objectStore(VALUES).delete(key);
      await finished;
    });
  }

  /**
   * One read-only transaction for the whole query (every request issued at once), then every value
   * opened in parallel: WebCrypto works off the page's thread, so a hundred values cost about one.
   */
  readMatching(query: SecureStoreQuery): Promise<Map<string, string | null>> {
    return this.inOrder(async () => {
      const store = this.db.transaction(VALUES, "readonly").objectStore(VALUES);
      const found: Array<readonly [string, unknown]> = [];
      const exact = (query.keys ?? []).map(async (key) => {
        const sealed: unknown = await done(store.get(key));
        if (sealed !== undefined) {
          found.push([key, sealed]);
        }
      });
      const prefixed = (query.prefixes ?? []).map(async (prefix) => {
        // Every text starting with the prefix sorts between it and the prefix followed by the last code unit.
        const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
        const [keys, values] = await Promise.all([done(store.getAllKeys(range)), done(store.getAll(range))]);
        keys.forEach((key, i) => {
          if (typeof key === "string") {
            found.push([key, values[i]]);
          }
        });
      });
      await Promise.all([...exact, ...prefixed]);
      const opened = await Promise.all(found.map(async ([key, sealed]) => [key, isSealedValue(sealed) ? await this.codec.open(key, sealed) : null] as const));
      return new Map(opened);
    });
  }

  /** Seals every value in parallel, then writes and deletes in one transaction. */
  writeMany(changes: ReadonlyMap<string, string | null>): Promise<void> {
    return this.inOrder(async () => {
      const sealed = await Promise.all([...changes].map(async ([key, value]) => [key, value === null ? null : await this.codec.seal(key, value)] as const));
      const tx = this.db.transaction(VALUES, "readwrite");
      const finished = committed(tx);
      const store = tx.objectStore(VALUES);
      for (const [key, value] of sealed) {
        if (value === null) {
          store.delete(key);
        } else {
          store.put(value, key);
        }
      }
      await finished;
    });
  }

  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
