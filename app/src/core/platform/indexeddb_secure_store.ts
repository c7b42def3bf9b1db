// The secure store in the browser: IndexedDB holding only AES-GCM sealed values, under a key that
// WebCrypto generated non-extractable and IndexedDB keeps as a CryptoKey (never as bytes).
//
// A key of its own is one record: its text sealed and bound to its name. The keys of a grouped
// prefix (many small secrets read together, one per declaration) are one record per prefix
// instead: their texts sealed together under the array key ["group", prefix], which no text key
// can equal and no range of text keys covers. A key of a grouped prefix still found on its own, as
// earlier versions stored every key, is read as well and folded into its group by the next
// `readMatching` or write that meets it.
import { EncryptedValueCodec, isSealedValue } from "./encrypted_value_codec";
import { sameSeal, SealedGroups } from "./sealed_group";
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

const groupRecordKey = (prefix: string): IDBValidKey => ["group", prefix];
/** The name a group's texts are sealed under, so a group record moved to another prefix fails to open. */
const groupName = (prefix: string): string => `group:${prefix}`;
/** Every text starting with the prefix sorts between it and the prefix followed by the last code unit. */
const prefixRange = (prefix: string): IDBKeyRange => IDBKeyRange.bound(prefix, `${prefix}\uffff`);

/** A group's record as found, with the keys of its prefix still stored on their own. */
interface GroupRead {
  readonly prefix: string;
  readonly record: unknown;
  readonly loose: ReadonlyArray<readonly [string, unknown]>;
}

/** The keys of the prefix stored on their own (none, once the group has taken them in). */
function looseKeys(store: IDBObjectStore, prefix: string): Promise<string[]> {
  return done(store.getAllKeys(prefixRange(prefix))).then((keys) => keys.filter((key) => typeof key === "string"));
}

/** Reads the group in the transaction of `store`; the values of loose keys only when there are some. */
async function requestGroup(store: IDBObjectStore, prefix: string): Promise<GroupRead> {
  const [record, keys] = await Promise.all([done<unknown>(store.get(groupRecordKey(prefix))), looseKeys(store, prefix)]);
  const loose = await Promise.all(keys.map(async (key) => [key, await done<unknown>(store.get(key))] as const));
  return { prefix, record, loose };
}

export interface SecureStoreOptions {
  readonly factory?: IDBFactory;
  readonly subtle?: SubtleCrypto;
  readonly randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
  /** Prefixes whose keys are kept sealed together, one record per prefix. */
  readonly groupedPrefixes?: readonly string[];
}

export class IndexedDbSecureStore implements SecureStore {
  // Operations run one after another in call order, so a later write can never land before an
  // earlier one whose encryption happened to take longer.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly groups: SealedGroups;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly codec: EncryptedValueCodec,
    private readonly groupedPrefixes: readonly string[],
  ) {
    this.groups = new SealedGroups(codec);
  }

  static async open(options: SecureStoreOptions = {}): Promise<IndexedDbSecureStore> {
    const subtle = options.subtle ?? crypto.subtle;
    const randomBytes = options.randomBytes ?? ((length: number) => crypto.getRandomValues(new Uint8Array(length)));
    const db = await openDatabase(options.factory ?? indexedDB);
    const key = await valueKey(db, subtle);
    return new IndexedDbSecureStore(db, new EncryptedValueCodec(subtle, key, randomBytes), options.groupedPrefixes ?? []);
  }

  read(key: string): Promise<string | null> {
    return this.inOrder(async () => {
      const store = this.db.transaction(VALUES, "readonly").objectStore(VALUES);
      const prefix = this.groupOf(key);
      if (prefix !== undefined) {
        return (await this.openGroup(await requestGroup(store, prefix))).get(key) ?? null;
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
   * opened in parallel: WebCrypto works off the page's thread. A group is one value to open.
   */
  readMatching(query: SecureStoreQuery): Promise<Map<string, string | null>> {
    return this.inOrder(async () => {
      const store = this.db.transaction(VALUES, "readonly").objectStore(VALUES);
      const keys = query.keys ?? [];
      const prefixes = query.prefixes ?? [];
      const wanted = (key: string) => keys.includes(key) || prefixes.some((prefix) => key.startsWith(prefix));
      // A query by a prefix shorter than a group's takes in that whole group.
      const grouped = new Set([
        ...keys.flatMap((key) => this.groupOf(key) ?? []),
        ...prefixes.flatMap((prefix) => this.groupedPrefixes.filter((group) => group.startsWith(prefix) || prefix.startsWith(group))),
      ]);
      const groupReads = Promise.all([...grouped].map((prefix) => requestGroup(store, prefix)));
      const singles: Array<Promise<ReadonlyArray<readonly [string, unknown]>>> = [
        ...keys
          .filter((key) => this.groupOf(key) === undefined)
          .map(async (key) => {
            const sealed: unknown = await done(store.get(key));
            return sealed === undefined ? [] : [[key, sealed] as const];
          }),
        ...prefixes
          .filter((prefix) => this.groupOf(prefix) === undefined)
          .map(async (prefix) => {
            const range = prefixRange(prefix);
            const [found, values] = await Promise.all([done(store.getAllKeys(range)), done(store.getAll(range))]);
            return found.flatMap((key, i) => (typeof key === "string" && this.groupOf(key) === undefined ? [[key, values[i]] as const] : []));
          }),
      ];
      const [reads, single] = await Promise.all([groupReads, Promise.all(singles)]);
      const [fromGroups, fromSingles] = await Promise.all([
        Promise.all(reads.map((read) => this.openGroup(read))),
        Promise.all(single.flat().map(async ([key, sealed]) => [key, await this.openValue(key, sealed)] as const)),
      ]);
      const found = new Map<string, string | null>();
      for (const [key, value] of [...fromSingles, ...fromGroups.flatMap((values) => [...values])]) {
        if (value !== undefined && wanted(key)) {
          found.set(key, value);
        }
      }
      const loose = reads.filter((read) => read.loose.length > 0).map((read) => read.prefix);
      if (loose.length > 0) {
        await this.update(new Map(), loose);
      }
      return found;
    });
  }

  /** Seals every value in parallel, then writes and deletes in one transaction. */
  writeMany(changes: ReadonlyMap<string, string | null>): Promise<void> {
    return this.inOrder(() => this.update(changes, []));
  }

  /**
   * Writes the changes, and folds into their group the keys of `alsoFold` still stored on their
   * own. A group is read, changed and sealed again; the transaction that writes it first checks
   * that its record is still the one read, and otherwise everything is done again, so a change
   * made meanwhile by another tab is never written over.
   */
  private async update(changes: ReadonlyMap<string, string | null>, alsoFold: readonly string[]): Promise<void> {
    const singles: Array<readonly [string, string | null]> = [];
    const byGroup = new Map<string, Array<readonly [string, string | null]>>(alsoFold.map((prefix) => [prefix, []]));
    for (const change of changes) {
      const prefix = this.groupOf(change[0]);
      if (prefix === undefined) {
        singles.push(change);
      } else {
        byGroup.set(prefix, [...(byGroup.get(prefix) ?? []), change]);
      }
    }
    const sealedSingles = await Promise.all(singles.map(async ([key, value]) => [key, value === null ? null : await this.codec.seal(key, value)] as const));
    for (let attempt = 1; ; attempt++) {
      // First try: a group this page sealed or opened last is taken to be what is stored, and the
      // writing transaction checks it. It is read only when it is not known, or was not the same.
      const known = [...byGroup.keys()].map((prefix) => ({ prefix, record: this.groups.last(groupName(prefix)), loose: [] }));
      const reading = attempt === 1 && known.every((read) => read.record !== undefined) ? null : this.db.transaction(VALUES, "readonly").objectStore(VALUES);
      const reads = reading === null ? known : await Promise.all([...byGroup.keys()].map((prefix) => requestGroup(reading, prefix)));
      const sealedGroups = await Promise.all(
        reads.map(async (read) => {
          const values = new Map(await this.openGroup(read));
          for (const [key, value] of byGroup.get(read.prefix) ?? []) {
            values.set(key, value);
          }
          // A key stored on its own that no longer opens cannot be recovered: it is not carried over.
          const kept = new Map([...values].flatMap(([key, value]) => (value === null ? [] : [[key, value] as const])));
          return kept.size === 0 ? null : this.groups.seal(groupName(read.prefix), kept);
        }),
      );
      const tx = this.db.transaction(VALUES, "readwrite");
      const finished = committed(tx);
      const store = tx.objectStore(VALUES);
      const current = await Promise.all(reads.map((read) => Promise.all([done<unknown>(store.get(groupRecordKey(read.prefix))), looseKeys(store, read.prefix)])));
      const unchanged = current.every(([record, loose], i) => {
        const read = reads[i];
        return read !== undefined && sameSeal(record, read.record) && loose.every((key) => read.loose.some(([folded]) => folded === key));
      });
      if (unchanged) {
        reads.forEach((read, i) => {
          const sealed = sealedGroups[i];
          if (sealed === null || sealed === undefined) {
            store.delete(groupRecordKey(read.prefix));
          } else {
            store.put(sealed, groupRecordKey(read.prefix));
          }
          for (const [key] of read.loose) {
            store.delete(key);
          }
        });
        for (const [key, sealed] of sealedSingles) {
          if (sealed === null) {
            store.delete(key);
          } else {
            store.put(sealed, key);
          }
        }
      }
      await finished;
      if (unchanged) {
        return;
      }
      if (attempt === WRITE_ATTEMPTS) {
        throw new Error("The secure store kept changing while it was being written");
      }
    }
  }

  /** The group's texts, with the keys of its prefix still stored on their own (the group's win). */
  private async openGroup(read: GroupRead): Promise<ReadonlyMap<string, string | null>> {
    const [grouped, loose] = await Promise.all([
      this.groups.open(groupName(read.prefix), read.record),
      Promise.all(read.loose.map(async ([key, sealed]) => [key, await this.openValue(key, sealed)] as const)),
    ]);
    if (loose.length === 0) {
      return grouped;
    }
    return new Map([...loose, ...grouped]);
  }

  /** A value that is not ours or no longer opens (its key was lost) cannot be recovered: it reads as absent. */
  private openValue(key: string, sealed: unknown): Promise<string | null> {
    return isSealedValue(sealed) ? this.codec.open(key, sealed) : Promise.resolve(null);
  }

  private groupOf(name: string): string | undefined {
    return this.groupedPrefixes.find((prefix) => name.startsWith(prefix));
  }

  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
