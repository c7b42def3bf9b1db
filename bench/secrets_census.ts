// Counts, in the page, the declaration secrets the device's secure store holds, straight from
// IndexedDB: keys stored on their own, and the members of the sealed groups (opened with the
// store's own key, never printed). Self-contained, so that it can also be handed to Playwright's
// page.evaluate.
export async function countDeclarationSecrets(): Promise<number> {
  const request = indexedDB.open("quva_secure_store");
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("open failed"));
  });
  const read = <T>(query: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      query.onsuccess = () => resolve(query.result);
      query.onerror = () => reject(query.error ?? new Error("read failed"));
    });
  const values = db.transaction("values", "readonly").objectStore("values");
  const [keys, sealed] = await Promise.all([read(values.getAllKeys()), read(values.getAll())]);
  const key: unknown = await read(db.transaction("keys", "readonly").objectStore("keys").get("value-key-v1"));
  db.close();
  let count = 0;
  for (const [i, name] of keys.entries()) {
    if (typeof name === "string") {
      count += /^(token|phone)_/.test(name) ? 1 : 0;
    } else if (Array.isArray(name) && name.length === 1 && name[0] === "group" && key instanceof CryptoKey) {
      const { iv, data } = sealed[i] as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode("group") }, key, data);
      count += Object.keys(JSON.parse(new TextDecoder().decode(plain)) as object).filter((member) => /^(token|phone)_/.test(member)).length;
    }
  }
  return count;
}
