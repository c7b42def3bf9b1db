// The secure store in the browser: IndexedDB holding only AES-GCM sealed values, under a key that
// WebCrypto generated non-extractable and IndexedDB keeps as a CryptoKey (never as bytes).
//
// A key of its own is one record: its text sealed and bound to its name. The keys of the grouped
// prefixes (many small secrets read together, two per declaration) are one record instead: their
// texts sealed together. A grouped key still found on its own, as earlier versions stored every
// key, is read as well and folded into the group by the next `readMatching` or write that meets it.
import { EncryptedValueCodec, isSealedValue, type SealedValue } from "./encrypted_value_codec";
import { sameSeal, SealedGroup } from "./sealed_group";
import type { SecureStore, SecureStoreQuery } from "./types";

const DB_NAME = "quva_secure_store";
const DB_VERSION = 1;
const KEYS = "keys";
const VALUES = "values";
const VALUE_KEY_ID = "value-key-v1";
/** A group changed by another tab between our read and our write is read again, this many times at most. */
const WRITE_ATTEMPTS = 5;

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
 * The stored key; a new one, stored, when there is none yet. The new one is kept only if no other
 * tab stored one first: reading and writing in one transaction keeps two tabs starting together
 * from each keeping a key of their own.
 */
async function valueKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored: unknown = await done(db.transaction(KEYS, "readonly").objectStore(KEYS).get(VALUE_KEY_ID));
  if (stored instanceof CryptoKey) {
    return stored;
  }
  const candidate = await EncryptedValueCodec.generateKey(subtle);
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

/** The record of the grouped keys: an array key, which no text key can equal and no range of text keys covers. */
const GROUP_RECORD: IDBValidKey = ["group"];
/** The name the group is sealed under, so that no value of a key of its own opens as the group. */
const GROUP_NAME = "group";
/** Every text starting with the prefix sorts between it and the prefix followed by the last code unit. */
const prefixRange = (prefix: string): IDBKeyRange => IDBKeyRange.bound(prefix, `${prefix}\uffff`);

/** The group's record as found, with the keys of its prefixes still stored on their own. */
interface GroupRead {
  readonly record: unknown;
  readonly loose: ReadonlyArray<readonly [string, unknown]>;
}

export interface SecureStoreOptions {
  readonly factory?: IDBFactory;
  readonly subtle?: SubtleCrypto;
  readonly randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
  /** Prefixes of the keys kept sealed together, as one record. */
  readonly groupedPrefixes?: readonly string[];
}

export class IndexedDbSecureStore implements SecureStore {
  // Operations run one after another in call order, so a later write can never land before an
  // earlier one whose encryption happened to take longer.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly codec: EncryptedValueCodec;
  private readonly group: SealedGroup;
  private keyRead: Promise<CryptoKey> | null = null;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly subtle: SubtleCrypto,
    randomBytes: (length: number) => Uint8Array<ArrayBuffer>,
    private readonly groupedPrefixes: readonly string[],
  ) {
    this.codec = new EncryptedValueCodec(subtle, () => this.valueKey(), randomBytes);
    this.group = new SealedGroup(this.codec, GROUP_NAME);
  }

  /**
   * Resolves once the database is open (its failure is the opening's). The value key is read from
   * then on, while the first operation already sends its own requests: the seals wait for it, the
   * reading of the stored values does not.
   */
  static async open(options: SecureStoreOptions = {}): Promise<IndexedDbSecureStore> {
    const subtle = options.subtle ?? crypto.subtle;
    const randomBytes = options.randomBytes ?? ((length: number) => crypto.getRandomValues(new Uint8Array(length)));
    const db = await openDatabase(options.factory ?? indexedDB);
    const store = new IndexedDbSecureStore(db, subtle, randomBytes, options.groupedPrefixes ?? []);
    // Its failure is met by the operations that need the key.
    store.valueKey().catch(() => undefined);
    return store;
  }

  /** The value key, read (or made) once; a read that failed is tried again by the next seal or opening. */
  private valueKey(): Promise<CryptoKey> {
    if (this.keyRead === null) {
      const read = valueKey(this.db, this.subtle);
      this.keyRead = read;
      read.catch(() => {
        if (this.keyRead === read) {
          this.keyRead = null;
        }
      });
    }
    return this.keyRead;
  }

  read(key: string): Promise<string | null> {
    return this.inOrder(async () => {
      const store = this.db.transaction(VALUES, "readonly").objectStore(VALUES);
      if (this.grouped(key)) {
        return (await this.openGroup(await this.requestGroup(store))).get(key) ?? null;
      }
      return this.openValue(key, await done(store.get(key)));
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.writeMany(new Map([[key, value]]));
  }

  delete(key: string): Promise<void> {
    return this.writeMany(new Map([[key, null]]));
  }

  /**
   * One read-only transaction for the whole query (every request issued at once), then every value
   * opened in parallel: WebCrypto works off the page's thread. The group is one value to open.
   */
  readMatching(query: SecureStoreQuery): Promise<Map<string, string | null>> {
    return this.inOrder(async () => {
      const store = this.db.transaction(VALUES, "readonly").objectStore(VALUES);
      const keys = query.keys ?? [];
      const prefixes = query.prefixes ?? [];
      const wanted = (key: string) => keys.includes(key) || prefixes.some((prefix) => key.startsWith(prefix));
      // A query by a prefix shorter than a grouped one takes in the group too.
      const needsGroup = keys.some((key) => this.grouped(key)) || prefixes.some((prefix) => this.groupedPrefixes.some((group) => group.startsWith(prefix) || prefix.startsWith(group)));
      const group = needsGroup ? this.requestGroup(store) : Promise.resolve(null);
      const singles: Array<Promise<ReadonlyArray<readonly [string, unknown]>>> = [
        ...keys
          .filter((key) => !this.grouped(key))
          .map(async (key) => {
            const sealed: unknown = await done(store.get(key));
            return sealed === undefined ? [] : [[key, sealed] as const];
          }),
        ...prefixes
          .filter((prefix) => !this.grouped(prefix))
          .map(async (prefix) => {
            const range = prefixRange(prefix);
            const [found, values] = await Promise.all([done(store.getAllKeys(range)), done(store.getAll(range))]);
            return found.flatMap((key, i) => (typeof key === "string" && !this.grouped(key) ? [[key, values[i]] as const] : []));
          }),
      ];
      const [read, single] = await Promise.all([group, Promise.all(singles)]);
      const [fromGroup, fromSingles] = await Promise.all([
        read === null ? new Map<string, string | null>() : this.openGroup(read),
        Promise.all(single.flat().map(async ([key, sealed]) => [key, await this.openValue(key, sealed)] as const)),
      ]);
      const found = new Map<string, string | null>();
      for (const [key, value] of [...fromSingles, ...fromGroup]) {
        if (wanted(key)) {
          found.set(key, value);
        }
      }
      if (read !== null && read.loose.length > 0) {
        await this.update(new Map(), true);
      }
      return found;
    });
  }

  /** Seals every value in parallel, then writes and deletes in one transaction. */
  writeMany(changes: ReadonlyMap<string, string | null>): Promise<void> {
    return this.inOrder(() => this.update(changes, false));
  }

  /**
   * Writes the changes; `fold`: also takes into the group the grouped keys still stored on their
   * own. The group is changed and sealed again, and the transaction that writes it first checks
   * that its record is still the one changed; otherwise it is read and everything is done again,
   * so that a change made meanwhile by another tab is never written over.
   */
  private async update(changes: ReadonlyMap<string, string | null>, fold: boolean): Promise<void> {
    const singles = [...changes].filter(([key]) => !this.grouped(key));
    const inGroup = [...changes].filter(([key]) => this.grouped(key));
    const touchesGroup = fold || inGroup.length > 0;
    const sealedSingles = await Promise.all(singles.map(async ([key, value]) => [key, value === null ? null : await this.codec.seal(key, value)] as const));
    for (let attempt = 1; ; attempt++) {
      // First try: the group this page sealed or opened last is taken to be what is stored, and the
      // writing transaction checks it. It is read when not known, when it was not that, or to fold.
      const last = this.group.last();
      const read: GroupRead | null = !touchesGroup
        ? null
        : attempt === 1 && last !== undefined && !fold
          ? { record: last, loose: [] }
          : await this.requestGroup(this.db.transaction(VALUES, "readonly").objectStore(VALUES));
      let sealedGroup: SealedValue | null = null;
      if (read !== null) {
        const values = new Map(await this.openGroup(read));
        for (const [key, value] of inGroup) {
          values.set(key, value);
        }
        // A key stored on its own that no longer opens cannot be recovered: it is not carried over.
        const kept = new Map([...values].flatMap(([key, value]) => (value === null ? [] : [[key, value] as const])));
        sealedGroup = kept.size === 0 ? null : await this.group.seal(kept);
      }
      const tx = this.db.transaction(VALUES, "readwrite");
      const finished = committed(tx);
      const store = tx.objectStore(VALUES);
      // The check's reads go first and see the store as it was; the writes follow in the same go,
      // and are undone (the transaction aborted) when the check fails: one trip, not two.
      const check = read === null ? Promise.resolve(true) : this.groupStill(store, read);
      if (read !== null) {
        if (sealedGroup === null) {
          store.delete(GROUP_RECORD);
        } else {
          store.put(sealedGroup, GROUP_RECORD);
        }
        for (const [key] of read.loose) {
          store.delete(key);
        }
      }
      for (const [key, sealed] of sealedSingles) {
        if (sealed === null) {
          store.delete(key);
        } else {
          store.put(sealed, key);
        }
      }
      const unchanged = await check;
      if (unchanged) {
        await finished;
        return;
      }
      tx.abort();
      await finished.catch(() => undefined);
      if (attempt === WRITE_ATTEMPTS) {
        throw new Error("The secure store kept changing while it was being written");
      }
    }
  }

  /** Reads the group in the transaction of `store`; the values of loose keys only when there are some. */
  private async requestGroup(store: IDBObjectStore): Promise<GroupRead> {
    const [record, keys] = await Promise.all([done<unknown>(store.get(GROUP_RECORD)), this.looseKeys(store)]);
    const loose = await Promise.all(keys.map(async (key) => [key, await done<unknown>(store.get(key))] as const));
    return { record, loose };
  }

  /** Whether the group is still stored as `read` found it, with no grouped key on its own that it did not see. */
  private async groupStill(store: IDBObjectStore, read: GroupRead): Promise<boolean> {
    const [record, loose] = await Promise.all([done<unknown>(store.get(GROUP_RECORD)), this.looseKeys(store)]);
    return sameSeal(record, read.record) && loose.every((key) => read.loose.some(([seen]) => seen === key));
  }

  /** The grouped keys stored on their own (none, once the group has taken them in). */
  private async looseKeys(store: IDBObjectStore): Promise<string[]> {
    const found = await Promise.all(this.groupedPrefixes.map((prefix) => done(store.getAllKeys(prefixRange(prefix)))));
    return found.flat().filter((key) => typeof key === "string");
  }

  /** The group's texts, with the grouped keys still stored on their own (the group's win). */
  private async openGroup(read: GroupRead): Promise<ReadonlyMap<string, string | null>> {
    const [grouped, loose] = await Promise.all([
      this.group.open(read.record),
      Promise.all(read.loose.map(async ([key, sealed]) => [key, await this.openValue(key, sealed)] as const)),
    ]);
    return loose.length === 0 ? grouped : new Map([...loose, ...grouped]);
  }

  /** A value that is not ours or no longer opens (its key was lost) cannot be recovered: it reads as absent. */
  private openValue(key: string, sealed: unknown): Promise<string | null> {
    return isSealedValue(sealed) ? this.codec.open(key, sealed) : Promise.resolve(null);
  }

  private grouped(name: string): boolean {
    return this.groupedPrefixes.some((prefix) => name.startsWith(prefix));
  }

  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
