/*
 * Checks the sealed IndexedDB store from both sides: through its own reads and writes, and by
 * looking at the records left in the database. Opening the same factory again stands for another
 * page or a reload, since each store holds its own connection, queue and last-seen group while the
 * records are shared. The tests go from the record layout and the folding of lone keys to writes
 * competing between stores, replaced records, and a value key that is shared, cannot be made or
 * cannot be read. Many end by reading through a freshly opened store, so that the result comes
 * from what was committed and not from a group held in memory.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbSecureStore } from "./indexeddb_secure_store";

// An in-memory IndexedDB per test and Node's WebCrypto: the same APIs the browser gives the store.
const GROUPED = ["token_", "phone_"];

/**
 * Passing an empty prefix list makes a store that groups nothing and so writes one record per key.
 */
const open = (factory: IDBFactory, groupedPrefixes: readonly string[] = GROUPED) => IndexedDbSecureStore.open({ factory, groupedPrefixes });

/** Every record of the values store as IndexedDB holds it, sealed. */
async function raw(factory: IDBFactory): Promise<Array<[IDBValidKey, unknown]>> {
  // No version is given, so the database opens as it stands. A store must have opened it first: on
  // a new factory this would create a database without "values", and the transaction below would
  // throw.
  const request = factory.open("quva_secure_store");
  const db = await new Promise<IDBDatabase>((resolve) => (request.onsuccess = () => resolve(request.result)));
  const store = db.transaction("values").objectStore("values");
  // Both requests share one transaction and return their results in key order, so index i pairs a
  // key with its value. They also finish in the order issued, so waiting for the values is enough
  // for the keys to be there.
  const keys = store.getAllKeys();
  const values = store.getAll();
  await new Promise((resolve) => (values.onsuccess = resolve));
  db.close();
  return keys.result.map((key, i) => [key, values.result[i]]);
}

/**
 * Latin-1 maps each byte to one character, so ASCII text left unsealed would show up in a search,
 * and two equal dumps mean equal bytes. Record keys are not part of the dump.
 */
const dump = (records: Array<[IDBValidKey, unknown]>): string =>
  records.map(([, value]) => (typeof value === "object" && value !== null ? Object.values(value).map((part) => Buffer.from(part as ArrayBuffer).toString("latin1")).join("|") : String(value))).join("\n");

describe("IndexedDbSecureStore", () => {
  it("keeps the keys of the grouped prefixes as one sealed record, and every other key on its own", async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    await store.writeMany(new Map([["token_A", "jeton-a"], ["token_B", "jeton-b"], ["phone_A", "90112233"], ["quva_session", "porteur"]]));
    await store.write("token_C", "jeton-c");
    await store.delete("token_B");

    // IndexedDB sorts text keys before array keys, hence this order. The later write of token_C
    // and deletion of token_B changed the group record and left no record of their own.
    expect((await raw(factory)).map(([key]) => key)).toEqual(["quva_session", ["group"]]);
    expect(dump(await raw(factory))).not.toMatch(/jeton|90112233|porteur/);
    expect(await store.read("token_A")).toBe("jeton-a");
    expect(await store.read("token_B")).toBeNull();
    expect(await store.read("quva_session")).toBe("porteur");
    // "absent" has no record, so it is left out of the map instead of being mapped to null.
    expect(await store.readMatching({ prefixes: ["token_"], keys: ["phone_A", "quva_session", "absent"] })).toEqual(
      new Map([["token_A", "jeton-a"], ["token_C", "jeton-c"], ["phone_A", "90112233"], ["quva_session", "porteur"]]),
    );
    // Another page of the same device opens what this one sealed.
    expect(await (await open(factory)).readMatching({ prefixes: ["tok"] })).toEqual(new Map([["token_A", "jeton-a"], ["token_C", "jeton-c"]]));
  });

  it("reads the secrets an earlier version stored one by one, and folds them into their group", async () => {
    const factory = new IDBFactory();
    // With no grouped prefixes, all four keys below are stored as records of their own.
    const earlier = await open(factory, []);
    await earlier.writeMany(new Map([["token_A", "jeton-a"], ["token_B", "jeton-b"], ["phone_A", "90112233"], ["quva_session", "porteur"]]));

    const store = await open(factory);
    // A single read finds the lone record but leaves it in place; it is the readMatching that
    // follows which folds, and it resolves only once the fold is committed.
    expect(await store.read("token_B")).toBe("jeton-b");
    expect(await store.readMatching({ prefixes: GROUPED })).toEqual(new Map([["token_A", "jeton-a"], ["token_B", "jeton-b"], ["phone_A", "90112233"]]));
    expect((await raw(factory)).map(([key]) => key)).toEqual(["quva_session", ["group"]]);
    expect(await (await open(factory)).readMatching({ prefixes: GROUPED, keys: ["quva_session"] })).toEqual(
      new Map([["token_A", "jeton-a"], ["token_B", "jeton-b"], ["phone_A", "90112233"], ["quva_session", "porteur"]]),
    );

    // A key an earlier version left on its own is folded by a write too, and a deletion removes it for good.
    await earlier.write("token_D", "jeton-d");
    // The first attempt starts from the group this store last held, which lacks token_D. The check
    // inside the transaction finds token_D on its own, aborts, and the second attempt takes it in:
    // A, B and D, less A, plus E, gives B, D and E.
    await store.writeMany(new Map([["token_A", null], ["token_E", "jeton-e"]]));
    expect((await raw(factory)).map(([key]) => key)).toEqual(["quva_session", ["group"]]);
    expect(await (await open(factory)).readMatching({ prefixes: ["token_"] })).toEqual(new Map([["token_B", "jeton-b"], ["token_D", "jeton-d"], ["token_E", "jeton-e"]]));
  });

  it("never writes over what another tab wrote to the same group meanwhile", async () => {
    const factory = new IDBFactory();
    const [first, second] = [await open(factory), await open(factory)];
    await first.write("token_A", "jeton-a");
    expect(await second.read("token_A")).toBe("jeton-a");
    // Each tab now holds the group as it last saw it; each write must still keep the other's.
    await first.write("token_B", "jeton-b");
    // The second store last saw only token_A, while the record now holds A and B. Its check fails,
    // it reads the group again and seals A, B and C.
    await second.write("token_C", "jeton-c");
    await first.delete("token_A");
    // The two stores have separate queues, so these writes really compete. Whichever commits first
    // makes the other's check fail and retry on the new record.
    await Promise.all([first.write("token_D", "jeton-d"), second.write("token_E", "jeton-e")]);
    expect(await (await open(factory)).readMatching({ prefixes: ["token_"] })).toEqual(
      new Map([["token_B", "jeton-b"], ["token_C", "jeton-c"], ["token_D", "jeton-d"], ["token_E", "jeton-e"]]),
    );
  });

  it.each([
    ["a value sealed under its own name", (records: Map<string, unknown>) => records.get(JSON.stringify("quva_session"))],
    ["a value that is not a seal at all", () => "brouillé"],
  ])("reads a group replaced by %s as holding nothing, and can write it again", async (_, replacement) => {
    const factory = new IDBFactory();
    const store = await open(factory);
    await store.writeMany(new Map([["token_A", "jeton-a"], ["phone_A", "90112233"], ["quva_session", "porteur"]]));
    // Keys become JSON text because a Map compares arrays by identity, so a fresh ["group"] would
    // find nothing.
    const records = new Map((await raw(factory)).map(([key, value]) => [JSON.stringify(key), value]));
    const request = factory.open("quva_secure_store");
    const db = await new Promise<IDBDatabase>((resolve) => (request.onsuccess = () => resolve(request.result)));
    const tx = db.transaction("values", "readwrite");
    // The first replacement is a genuine seal under the right key, but bound to another name than
    // the group's; the second is refused before any decryption.
    tx.objectStore("values").put(replacement(records), ["group"]);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const reopened = await open(factory);
    expect(await reopened.readMatching({ prefixes: GROUPED, keys: ["quva_session"] })).toEqual(new Map([["quva_session", "porteur"]]));
    // The new group starts empty, so it holds token_B alone: token_A and phone_A do not come back.
    await reopened.write("token_B", "jeton-b");
    expect(await (await open(factory)).readMatching({ prefixes: GROUPED })).toEqual(new Map([["token_B", "jeton-b"]]));
  });

  it("keeps one value key for the device, created by the first page that opens the store", async () => {
    const factory = new IDBFactory();
    // Both stores may find no key and generate one each. The second to reach the writing
    // transaction must adopt the key already stored, or it could not open what the first sealed.
    const [first, second] = await Promise.all([open(factory), open(factory)]);
    await first.write("quva_session", "porteur");
    expect(await second.read("quva_session")).toBe("porteur");

    // Two pages using a new store at the same moment, each before its key is known.
    const fresh = new IDBFactory();
    const [a, b] = await Promise.all([open(fresh), open(fresh)]);
    // The two reads are not checked, since what they find depends on whether the other store's
    // write has landed; they only add use of the key while it is being settled.
    await Promise.all([a.write("quva_session", "porteur"), b.write("token_A", "jeton-a"), a.read("token_A"), b.read("quva_session")]);
    expect(await (await open(fresh)).readMatching({ keys: ["quva_session", "token_A"] })).toEqual(new Map([["quva_session", "porteur"], ["token_A", "jeton-a"]]));
  });

  it("fails the operations while its first key cannot be made, and makes it at the next one once it can", async () => {
    let failing = true;
    const subtle = new Proxy(crypto.subtle, {
      // The flag is looked at on each access, so flipping it later takes effect on the same store.
      // Other methods are bound to the real object, because WebCrypto methods reject a proxy as
      // their receiver.
      get: (target, name) =>
        name === "generateKey" && failing ? () => Promise.reject(new Error("no key")) : (Reflect.get(target, name) as (...args: unknown[]) => unknown).bind(target),
    });
    const factory = new IDBFactory();
    const store = await IndexedDbSecureStore.open({ factory, groupedPrefixes: GROUPED, subtle });
    await expect(store.write("token_A", "jeton-a")).rejects.toThrow("no key");
    // A failed key is forgotten, so this write tries to make one again; the queue also carries on
    // after the rejection before it.
    await expect(store.write("quva_session", "porteur")).rejects.toThrow("no key");
    failing = false;
    await store.write("token_A", "jeton-a");
    expect(await (await open(factory)).read("token_A")).toBe("jeton-a");
  });

  it("fails, never reads as empty, when its key cannot be read, and leaves what is stored untouched", async () => {
    const factory = new IDBFactory();
    await (await open(factory)).writeMany(new Map([["token_A", "jeton-a"], ["quva_session", "porteur"]]));
    const before = dump(await raw(factory));
    // The same records in a database whose key store has gone (damaged, or cleared by hand).
    const damaged = new IDBFactory();
    // Version 1 is the one the store itself asks for, so its own opening runs no upgrade and the
    // missing key store stays missing.
    const request = damaged.open("quva_secure_store", 1);
    request.onupgradeneeded = () => request.result.createObjectStore("values");
    const db = await new Promise<IDBDatabase>((resolve) => (request.onsuccess = () => resolve(request.result)));
    const records = await raw(factory);
    const tx = db.transaction("values", "readwrite");
    for (const [key, value] of records) {
      tx.objectStore("values").put(value, key);
    }
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const store = await open(damaged);
    // A null here would pass for an absent value, and a caller could then write over a secret that
    // is still stored.
    await expect(store.read("quva_session")).rejects.toThrow();
    await expect(store.readMatching({ prefixes: GROUPED })).rejects.toThrow();
    await expect(store.write("token_B", "jeton-b")).rejects.toThrow();
    expect(dump(await raw(damaged))).toBe(before);
  });
});
