// Counts, in the page, the declaration secrets the device's secure store holds, straight from
// IndexedDB (their values stay sealed). Self-contained, so that it can also be handed to
// Playwright's page.evaluate.
export async function countDeclarationSecrets(): Promise<number> {
  const request = indexedDB.open("quva_secure_store");
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("open failed"));
  });
  const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
    const all = db.transaction("values", "readonly").objectStore("values").getAllKeys();
    all.onsuccess = () => resolve(all.result);
    all.onerror = () => reject(all.error ?? new Error("read failed"));
  });
  db.close();
  return keys.filter((key) => typeof key === "string" && /^(token|phone)_/.test(key)).length;
}
