// Runs in the page, bundled by the device-store bench: the app's own device store over the
// browser's IndexedDB, localStorage and Web Locks, timed from inside the page. It only uses the
// store's public operations, so the same page measures any version of the store.
import { BrowserKeyedLock, browserWebLocks } from "../app/src/core/platform/keyed_lock";
import { IndexedDbSecureStore } from "../app/src/core/platform/indexeddb_secure_store";
import { StoragePreferences } from "../app/src/core/platform/preferences_store";
import { GROUPED_SECURE_PREFIXES, StorageService } from "../app/src/core/services/storage_service";
import { setModelClock } from "../app/src/models/date_time";
import { DeclarationModel } from "../app/src/models/declaration_model";
import { countDeclarationSecrets } from "./secrets_census";
import { BLITTA_TO_GOLFE } from "../e2e/support/convoy_route";

setModelClock(() => Date.now());

async function openStore(): Promise<StorageService> {
  return new StorageService({ secureStore: await IndexedDbSecureStore.open({ groupedPrefixes: GROUPED_SECURE_PREFIXES }), preferences: new StoragePreferences(localStorage), locks: new BrowserKeyedLock(browserWebLocks()) });
}

/** A declaration as the server answers it, with the fields a real one carries. */
function declaration(n: number, ownerActorId: number, paymentStatus = "pending"): DeclarationModel {
  const reference = `QUVA-261220-B${String(n).padStart(4, "0")}`;
  return DeclarationModel.fromApiResponse(
    {
      ref: reference,
      acteur_type: "commercant",
      actor_name: "Comptoir Sojatra SARL",
      ...BLITTA_TO_GOLFE,
      categorie: "conventionnel",
      poids_declare_kg: 25500,
      montant_xof: 12750,
      recipient_actor_id: 3,
      recipient_actor_name: "Grenier du Golfe Export SA",
      vehicle_plate: `TG-${1000 + n}-AB`,
      bag_count: 510,
      statut: "declared",
      paiement: paymentStatus,
      cree_le: new Date(Date.UTC(2026, 11, 20, 6, 0, n)).toISOString(),
    },
    `token-${n}-${"x".repeat(40)}`,
    `+2289011${String(n % 10000).padStart(4, "0")}`,
    ownerActorId,
  );
}

const time = async (work: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

interface StoreSample {
  /** The first read of a page (nothing of the list in memory yet). */
  readonly coldRead: number;
  /** A later read of the same page. */
  readonly warmRead: number;
  /** A fresher copy of a stored declaration put in its place. */
  readonly saveReplace: number;
  /** A new declaration at the front, the oldest dropped. */
  readonly saveNew: number;
}

let next = 100_000;

const bench = {
  /** Stores `count` declarations of the company, newest last; nothing is timed. */
  async seed(count: number, ownerActorId: number): Promise<number> {
    const storage = await openStore();
    for (let n = 1; n <= count; n++) {
      await storage.saveDeclaration(declaration(n, ownerActorId));
    }
    return (await storage.getDeclarations()).length;
  },
  /** The first read of a page that has just loaded: the store opened, then the list read, both timed. */
  async coldRead(): Promise<number> {
    return time(async () => (await openStore()).getDeclarations());
  },
  /** One sample of each operation on a store opened afresh, as a page does at its start. */
  async sample(ownerActorId: number): Promise<StoreSample> {
    const storage = await openStore();
    const coldRead = await time(() => storage.getDeclarations());
    const warmRead = await time(() => storage.getDeclarations());
    const stored = await storage.getDeclarations();
    const middle = stored[Math.floor(stored.length / 2)];
    if (middle === undefined) {
      throw new Error("nothing stored");
    }
    const saveReplace = await time(() => storage.saveDeclaration(middle.copyWith({ status: "in_transit" })));
    const fresh = declaration(next++, ownerActorId);
    const saveNew = await time(() => storage.saveDeclaration(fresh));
    return { coldRead, warmRead, saveReplace, saveNew };
  },
  /** How many declarations the store holds, and how many secrets it keeps for them. */
  async census(): Promise<{ declarations: number; secrets: number; withToken: number }> {
    const storage = await openStore();
    const list = await storage.getDeclarations();
    const secrets = await countDeclarationSecrets();
    return { declarations: list.length, secrets, withToken: list.filter((d) => d.token !== "").length };
  },
};

Object.assign(window, { __storeBench: bench });
