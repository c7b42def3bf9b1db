/*
 * Checks how StorageService keeps the session, the profile and its lists, over in-memory stores.
 * Many tests compare a whole snapshot of a store, so a key left behind or added by mistake fails
 * as surely as a wrong value. Preferences are given and compared in raw form, where a text is
 * itself JSON-encoded; JSON kept as a text is therefore encoded twice. Each test builds its own
 * service and stores, and only the `user` fixture is shared.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../platform/memory_secure_store";
import { MemoryPreferences } from "../platform/preferences_store";
import { PageKeyedLock } from "../platform/keyed_lock";
import type { PreferencesStore, SecureStore } from "../platform/types";
import { AuthActorInfo, AuthUserModel } from "../../models/auth_user_model";
import { StorageKeys, StorageService } from "./storage_service";

/**
 * `raw` holds preferences as the store keeps them: a text needs its quotes, while a boolean is
 * plain `true`.
 */
function setUp(secureValues: Record<string, string> = {}, raw: Record<string, string> = {}) {
  const secureStore = new MemorySecureStore(secureValues);
  const preferences = new MemoryPreferences(raw);
  const storage = new StorageService({ secureStore, preferences, locks: new PageKeyedLock() });
  return { storage, secureStore, preferences };
}

/**
 * Shared by several tests, which only read it. A stored user comes back as a new instance, hence
 * the comparison with `equals`.
 */
const user = new AuthUserModel({ id: 4, username: "ama", roles: ["EXPORTATEUR"], actor: new AuthActorInfo({ id: 2, name: "Soja SA", category: "exportateur" }) });

describe("StorageService session", () => {
  it("stores the session under its keys, in their value forms", async () => {
    const { storage, secureStore, preferences } = setUp();
    // The spaces and line break around the token must be gone from the store itself, not just
    // trimmed on reading.
    await storage.saveAuthSession("  tok-1 \n", true, user);
    expect(secureStore.snapshot()).toEqual({ quva_vovev_auth_bearer_token: "tok-1" });
    // The flag is encoded once. The user is encoded twice: the service turns it into JSON text,
    // then the preferences store encodes that text.
    expect(preferences.raw()).toEqual({
      quva_vovev_auth_must_change_password: "true",
      quva_vovev_auth_user_json: JSON.stringify(JSON.stringify(user.toJson())),
    });
    expect(await storage.getAuthToken()).toBe("tok-1");
    expect((await storage.getAuthUser())?.equals(user)).toBe(true);
  });

  it("leaves the stored user alone when a session is saved without one", async () => {
    const { storage } = setUp();
    await storage.saveAuthUser(user);
    // Passes no user, which means "unchanged" rather than "none"; clearing the stored one here
    // would lose who is signed in.
    await storage.saveAuthSession("tok-2");
    expect((await storage.getAuthUser())?.equals(user)).toBe(true);
  });

  // The blank value is put straight into the store, past the trimming done on saving, so it is the
  // read that must recognise it.
  it.each([" ", "\t\n", ""])("reads a blank token %j as none", async (blank) => {
    const { storage } = setUp({ [StorageKeys.authBearerToken]: blank });
    expect(await storage.getAuthToken()).toBeNull();
  });

  // The values fail at different steps: parsing, the check for an object, the user model's own
  // reading, the test for an empty text, and the preferences store's check for a text. Each must
  // end in null, because an exception here would keep the user from simply signing in again.
  it.each([
    ["not JSON", JSON.stringify("{broken")],
    ["a JSON list", JSON.stringify("[1]")],
    ["a user of wrong types", JSON.stringify(JSON.stringify({ id: "4" }))],
    ["an empty text", JSON.stringify("")],
    ["not a text at all", "true"],
  ])("reads a stored user that is %s as none", async (_label, raw) => {
    const { storage } = setUp({}, { [StorageKeys.authUserJson]: raw });
    expect(await storage.getAuthUser()).toBeNull();
  });

  it("clears the session and nothing else", async () => {
    // What belongs to the device rather than the session. `token_QUVA1` is a declaration's token
    // and must not go with the bearer token.
    const kept = {
      token_QUVA1: "declaration-token",
      phone_QUVA1: "90000000",
      profile_phone: "91000000",
      quva_vovev_offline_controls_v1: "[]",
    };
    const keptPrefs = {
      quva_vovev_loads_v1: '["{}"]',
      quva_vovev_sync_records_v1: '["{}"]',
      quva_vovev_cached_exporters_v1: '["{}"]',
      quva_vovev_saved_profile_v1: JSON.stringify("{}"),
    };
    // Session keys and kept keys lie side by side in both stores, so the exact comparisons below
    // catch one removed too many as well as one forgotten.
    const { storage, secureStore, preferences } = setUp(
      { ...kept, quva_vovev_auth_bearer_token: "tok" },
      {
        ...keptPrefs,
        quva_vovev_auth_user_json: JSON.stringify("{}"),
        quva_vovev_auth_must_change_password: "false",
        quva_vovev_auth_session_version: "3",
        current_pending_payment_ref: JSON.stringify("QUVA-1"),
      },
    );
    await storage.clearAuthSession();
    expect(secureStore.snapshot()).toEqual(kept);
    expect(preferences.raw()).toEqual(keptPrefs);
  });

  // Both stores write to the same `order` array, which makes the sequence across them visible;
  // separate records would not show whether the token went before the preferences.
  it("removes the token before anything else when clearing", async () => {
    const order: string[] = [];
    const secure = new MemorySecureStore({ quva_vovev_auth_bearer_token: "tok" });
    const prefs = new MemoryPreferences();
    // Passes everything on to a real memory store and notes only the deletions, marked `secure:`
    // to tell them from removed preferences.
    const secureStore: SecureStore = {
      read: (key) => secure.read(key),
      write: (key, value) => secure.write(key, value),
      delete: (key) => {
        order.push(`secure:${key}`);
        return secure.delete(key);
      },
      readMatching: (query) => secure.readMatching(query),
      writeMany: (changes) => secure.writeMany(changes),
    };
    const preferences: PreferencesStore = {
      getString: (key) => prefs.getString(key),
      setString: (key, value) => prefs.setString(key, value),
      getBool: (key) => prefs.getBool(key),
      setBool: (key, value) => prefs.setBool(key, value),
      getStringList: (key) => prefs.getStringList(key),
      setStringList: (key, value) => prefs.setStringList(key, value),
      remove: (key) => {
        order.push(key);
        return prefs.remove(key);
      },
    };
    await new StorageService({ secureStore, preferences, locks: new PageKeyedLock() }).clearAuthSession();
    // Each removal is awaited before the next, so a failure stops the rest. With the token first,
    // a clearing cut short leaves remains of a session that can no longer be used, not a usable
    // token without its user. The list also shows that removal is asked for even when a key is
    // absent, as most are here.
    expect(order).toEqual([
      "secure:quva_vovev_auth_bearer_token",
      "quva_vovev_auth_user_json",
      "quva_vovev_auth_session_version",
      "quva_vovev_auth_must_change_password",
      "current_pending_payment_ref",
      "secure:quva_vovev_awaited_payers_v1",
      "quva_vovev_awaited_payments_v1",
    ]);
  });

  it("tells listeners after an invalidation has cleared the session, and stays silent once closed", async () => {
    const { storage } = setUp({ quva_vovev_auth_bearer_token: "tok" });
    const tokensSeen: Array<string | null> = [];
    // Reads the token at the moment of being told. Had the signal come before the clearing, "tok"
    // could be seen instead of null.
    storage.sessionInvalidated.subscribe(() => {
      void storage.getAuthToken().then((token) => tokensSeen.push(token));
    });
    await storage.invalidateSession();
    // After this, the second invalidation still clears but tells nobody, so a single null is
    // expected and not two.
    storage.sessionInvalidated.close();
    await storage.invalidateSession();
    // The listener's read is not awaited by anyone. `setImmediate` lets the pending promise
    // callbacks run first, so its result is in the array before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(tokensSeen).toEqual([null]);
  });
});

describe("StorageService profile", () => {
  // The inner encoding is the service's, the outer one the preferences store's.
  const savedProfile = (value: unknown) => ({ [StorageKeys.savedProfile]: JSON.stringify(JSON.stringify(value)) });

  it("moves a phone kept with the profile to the secure store, returning it on that very read", async () => {
    // The two stores disagree on the number, and the one found in the profile must win. `extra` is
    // a member the service does not know.
    const { storage, secureStore, preferences } = setUp(
      { profile_phone: "90000000" },
      savedProfile({ name: "Ama", phone: "91234567", actorType: "commercant", region: "REG-01", extra: 1 }),
    );
    expect(await storage.getProfile()).toEqual({ name: "Ama", phone: "91234567", actorType: "commercant", region: "REG-01", localite: "" });
    expect(secureStore.snapshot().profile_phone).toBe("91234567");
    // Only the telephone number leaves the saved text. `extra` is absent from the returned profile
    // but must survive the rewrite.
    expect(preferences.raw()).toEqual(savedProfile({ name: "Ama", actorType: "commercant", region: "REG-01", extra: 1 }));
    expect((await storage.getProfile()).phone).toBe("91234567");
  });

  // In the first four rows the secure number 9 is returned, with defaults for what is missing. In
  // the last three the saved text cannot be used, and then the defaults apply to everything, so
  // even the secure number is not returned.
  it.each<[string, Record<string, string>, Record<string, string>, Record<string, string>]>([
    ["no saved profile", { profile_phone: "9" }, {}, { phone: "9" }],
    ["an empty saved profile text", { profile_phone: "9" }, { [StorageKeys.savedProfile]: '""' }, { phone: "9" }],
    ["a saved profile without phone", { profile_phone: "9" }, savedProfile({ localite: "Kara" }), { phone: "9", localite: "Kara" }],
    ["an empty phone in the profile", { profile_phone: "9" }, savedProfile({ phone: "" }), { phone: "9" }],
    ["undecodable JSON", { profile_phone: "9" }, { [StorageKeys.savedProfile]: JSON.stringify("{x") }, {}],
    ["a profile that is a list", { profile_phone: "9" }, savedProfile(["a"]), {}],
    ["a member that is not a text", { profile_phone: "9" }, savedProfile({ name: 3 }), {}],
  ])("reads %s", async (_label, secure, prefs, expected) => {
    const { storage } = setUp(secure, prefs);
    expect(await storage.getProfile()).toEqual({ name: "", phone: "", actorType: "chauffeur", region: "", localite: "", ...expected });
  });
});

describe("StorageService lists", () => {
  it("loses no update when two start together", async () => {
    const { storage } = setUp();
    // The two updates of `loads` start from the same empty list. Unless the second waits for the
    // first to write, both read nothing and one overwrites the other. `syncRecords` has a lock and
    // a list of its own, so "s" must not mix with them.
    await Promise.all([
      storage.updateList(StorageKeys.loads, (list) => [...list, "a"]),
      storage.updateList(StorageKeys.loads, (list) => [...list, "b"]),
      storage.updateList(StorageKeys.syncRecords, (list) => [...list, "s"]),
    ]);
    expect(await storage.readList(StorageKeys.loads)).toEqual(["a", "b"]);
    expect(await storage.readList(StorageKeys.syncRecords)).toEqual(["s"]);
  });

  it("starts from an empty list when the stored value is not a list of texts", async () => {
    const { storage } = setUp({}, { [StorageKeys.cachedExporters]: '"oops"' });
    // The raw value is a text, not a list, so it reads as empty and the update overwrites it: the
    // result is just "e", with no error.
    expect(await storage.updateList(StorageKeys.cachedExporters, (list) => [...list, "e"])).toEqual(["e"]);
  });
});
