// The device store of the app: the session, the saved profile and the stored lists, over the
// platform's secure store (secrets) and preferences store (everything else). One shared instance.
import { BroadcastNotifier } from "../platform/broadcast_notifier";
import type { KeyedLock, PreferencesStore, SecureStore } from "../platform/types";
import { AuthUserModel } from "../../models/auth_user_model";
import { isJsonObject } from "../../models/json_reader";
import type { DeclarationModel } from "../../models/declaration_model";
import { ExporterModel } from "../../models/exporter_model";
import { SyncRecord } from "../../models/sync_record";
import { AWAITED_PAYERS_KEY, AWAITED_PAYMENTS_KEY } from "./awaited_payment_keys";
import { DeclarationList, type Prefetch } from "./declaration_list";
import { decodeEntries, newestFirst } from "./stored_entries";

/** Every key this service owns, spelled once. The offline control queue keeps its own key. */
export const StorageKeys = {
  // Secure store.
  authBearerToken: "quva_vovev_auth_bearer_token",
  profilePhone: "profile_phone",
  declarationTokenPrefix: "token_",
  declarationPhonePrefix: "phone_",
  /** Followed by the account's user name: the token the server handed this device for that account. */
  deviceTokenPrefix: "device_token_",
  /** The Idempotency-Key of each synchronisation record that was sent with one, by the record's id. */
  syncIdempotencyKeys: "quva_vovev_sync_idempotency_keys_v1",
  // Preferences store.
  authUserJson: "quva_vovev_auth_user_json",
  authMustChangePassword: "quva_vovev_auth_must_change_password",
  authSessionVersion: "quva_vovev_auth_session_version",
  currentPendingPaymentRef: "current_pending_payment_ref",
  savedProfile: "quva_vovev_saved_profile_v1",
  loads: "quva_vovev_loads_v1",
  /** Changes with every write of the declaration list or its secrets, so that another tab sees it. */
  loadsRevision: "quva_vovev_loads_revision_v1",
  syncRecords: "quva_vovev_sync_records_v1",
  cachedExporters: "quva_vovev_cached_exporters_v1",
} as const;

/**
 * The secure keys there are one of per declaration: a hundred small secrets read together, which
 * the browser's secure store keeps sealed as one value per prefix.
 */
export const GROUPED_SECURE_PREFIXES: readonly string[] = [StorageKeys.declarationTokenPrefix, StorageKeys.declarationPhonePrefix];

/** The stored lists, each a list of texts in the preferences store. */
export type StoredListKey = (typeof StorageKeys)["loads" | "syncRecords" | "cachedExporters"];

export interface Profile {
  readonly name: string;
  readonly phone: string;
  readonly actorType: string;
  readonly region: string;
  readonly localite: string;
}

/** At most this many synchronisation records are kept; the oldest go first. */
const SYNC_RECORD_LIMIT = 100;

const PROFILE_DEFAULTS: Profile = { name: "", phone: "", actorType: "chauffeur", region: "", localite: "" };

function isTextOrAbsent(value: unknown): boolean {
  return value === undefined || value === null || typeof value === "string";
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

export interface StoragePlatform {
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly locks: KeyedLock;
}

export class StorageService {
  private readonly secure: SecureStore;
  private readonly preferences: PreferencesStore;
  private readonly locks: KeyedLock;
  private readonly declarations: DeclarationList;
  /** Fires after the session was cleared because the server no longer accepts it, with the server's reason when it gave one. */
  readonly sessionInvalidated = new BroadcastNotifier<string | undefined>();

  constructor(platform: StoragePlatform) {
    this.secure = platform.secureStore;
    this.preferences = platform.preferences;
    this.locks = platform.locks;
    this.declarations = new DeclarationList(this.secure, this.preferences, {
      list: StorageKeys.loads,
      tokenPrefix: StorageKeys.declarationTokenPrefix,
      phonePrefix: StorageKeys.declarationPhonePrefix,
      revision: StorageKeys.loadsRevision,
    });
  }

  // --- Session ---

  /** The stored bearer token, trimmed; null when missing or blank. */
  async getAuthToken(): Promise<string | null> {
    const token = (await this.secure.read(StorageKeys.authBearerToken))?.trim() ?? "";
    return token === "" ? null : token;
  }

  /** Stores a new session; without a user, the stored user is left as it is. */
  async saveAuthSession(token: string, mustChangePassword = false, user?: AuthUserModel): Promise<void> {
    await this.secure.write(StorageKeys.authBearerToken, token.trim());
    await this.preferences.setBool(StorageKeys.authMustChangePassword, mustChangePassword);
    if (user !== undefined) {
      await this.saveAuthUser(user);
    }
  }

  saveAuthUser(user: AuthUserModel): Promise<void> {
    return this.preferences.setString(StorageKeys.authUserJson, JSON.stringify(user.toJson()));
  }

  /** The stored user; null when missing, or when it cannot be read (the user signs in again). */
  async getAuthUser(): Promise<AuthUserModel | null> {
    const text = await this.preferences.getString(StorageKeys.authUserJson);
    if (text === null || text === "") {
      return null;
    }
    try {
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? AuthUserModel.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  setMustChangePassword(flag: boolean): Promise<void> {
    return this.preferences.setBool(StorageKeys.authMustChangePassword, flag);
  }

  /**
   * Ends the session on this device. Declarations, their secrets, lists, profile and queue stay;
   * the payments awaited in this session go, with the numbers they were sent to.
   */
  async clearAuthSession(): Promise<void> {
    // The token goes first: once it is gone nothing can be sent in this session's name.
    await this.secure.delete(StorageKeys.authBearerToken);
    await this.preferences.remove(StorageKeys.authUserJson);
    await this.preferences.remove(StorageKeys.authSessionVersion);
    await this.preferences.remove(StorageKeys.authMustChangePassword);
    await this.preferences.remove(StorageKeys.currentPendingPaymentRef);
    await this.secure.delete(AWAITED_PAYERS_KEY);
    await this.preferences.remove(AWAITED_PAYMENTS_KEY);
  }

  /**
   * The token that marks this device as known to an account, kept across sessions (a logout does
   * not remove it): the server spares such a device the slowdown other people's guesses bring on
   * the account. Null when the account never signed in here.
   */
  async getDeviceToken(username: string): Promise<string | null> {
    const token = (await this.secure.read(`${StorageKeys.deviceTokenPrefix}${username}`))?.trim() ?? "";
    return token === "" ? null : token;
  }

  saveDeviceToken(username: string, token: string): Promise<void> {
    return this.secure.write(`${StorageKeys.deviceTokenPrefix}${username}`, token.trim());
  }

  /** The server refused the session: clear it, then tell whoever listens why. */
  async invalidateSession(reason?: string): Promise<void> {
    await this.clearAuthSession();
    this.sessionInvalidated.emit(reason);
  }

  // --- Profile ---

  /**
   * The saved declarant profile. A phone still kept with the profile in the preferences store is
   * moved to the secure store on this read, and returned by it.
   */
  getProfile(): Promise<Profile> {
    return this.locks.run(StorageKeys.savedProfile, () => this.readProfile());
  }

  private async readProfile(): Promise<Profile> {
    const securePhone = (await this.secure.read(StorageKeys.profilePhone)) ?? "";
    const text = await this.preferences.getString(StorageKeys.savedProfile);
    if (text === null || text === "") {
      return { ...PROFILE_DEFAULTS, phone: securePhone };
    }
    let saved: unknown;
    try {
      saved = JSON.parse(text);
    } catch {
      return PROFILE_DEFAULTS;
    }
    if (!isJsonObject(saved)) {
      return PROFILE_DEFAULTS;
    }
    let phone = securePhone;
    const legacyPhone = saved.phone;
    if (typeof legacyPhone === "string" && legacyPhone !== "") {
      // Secure copy first, so the number is never in neither place.
      await this.secure.write(StorageKeys.profilePhone, legacyPhone);
      const { phone: _moved, ...rest } = saved;
      await this.preferences.setString(StorageKeys.savedProfile, JSON.stringify(rest));
      phone = legacyPhone;
    }
    const { name, actorType, region, localite } = saved;
    // A member of the wrong type means the profile is not ours to trust: all defaults.
    if (![name, actorType, region, localite, saved.phone].every(isTextOrAbsent)) {
      return PROFILE_DEFAULTS;
    }
    return {
      name: textOr(name, PROFILE_DEFAULTS.name),
      phone,
      actorType: textOr(actorType, PROFILE_DEFAULTS.actorType),
      region: textOr(region, PROFILE_DEFAULTS.region),
      localite: textOr(localite, PROFILE_DEFAULTS.localite),
    };
  }

  // --- Stored lists ---

  /** A stored list of texts; empty when missing or not a list of texts. */
  async readList(key: StoredListKey): Promise<string[]> {
    return (await this.preferences.getStringList(key)) ?? [];
  }

  /**
   * Reads a stored list, changes it with `change` and writes it back, holding the list's lock so two
   * updates started together both land. `change` is synchronous on purpose: the lock must never be
   * held across a network call, so fetch first and update after.
   */
  updateList(key: StoredListKey, change: (current: readonly string[]) => readonly string[]): Promise<string[]> {
    return this.locks.run(key, async () => {
      const next = [...change(await this.readList(key))];
      await this.preferences.setStringList(key, next);
      return next;
    });
  }

  // --- Declarations ---
  // Both operations hold the list's lock from the first read to the last write, secure-store writes
  // included (device stores only, never the network): a save overlapping another save, or a read
  // that migrates secrets, then never writes back a list that misses the other's change. The
  // decoded list stays in memory between them and is read again only when another tab changed it.

  /**
   * The device's declarations, most recently added first, with their token and telephone number
   * from the secure store. A secret still found in a stored entry is moved there on this read, and
   * the list is rewritten without it; secrets that no listed declaration uses are removed.
   */
  getDeclarations(): Promise<DeclarationModel[]> {
    // The lock is asked for first: across tabs it is granted from outside the page, the longest
    // wait of a first read. The work under it never starts before this call returns, so `early`
    // is set by then.
    let early: Promise<Prefetch> | null = null;
    const read = this.locks.run(StorageKeys.loads, () => this.declarations.read(early));
    early = this.declarations.prefetch();
    return read;
  }

  /**
   * Reads the declaration list into memory ahead of the screen that shows it, so that screen does
   * not wait for the secrets to be opened. A failure here is left to that screen's own read.
   */
  warmUpDeclarations(): void {
    this.getDeclarations().catch(() => undefined);
  }

  /**
   * Adds a declaration at the front (at most 100 kept, the secrets of the one dropped removed with
   * it), or replaces the stored one of the same reference in place. Its non-empty secrets go to the
   * secure store; an empty one keeps the stored.
   */
  saveDeclaration(declaration: DeclarationModel): Promise<void> {
    return this.locks.run(StorageKeys.loads, () => this.declarations.save(declaration));
  }

  /** The access token kept for a declaration; null when none is. */
  getSecureToken(reference: string): Promise<string | null> {
    return this.secure.read(this.declarations._tokenKey(reference));
  }

  // --- Exporter cache ---

  /** Replaces the cache by this list, in this order. */
  async saveCachedExporters(exporters: readonly ExporterModel[]): Promise<void> {
    const texts = exporters.map((exporter) => JSON.stringify(exporter.toJson()));
    await this.updateList(StorageKeys.cachedExporters, () => texts);
  }

  /** The last complete exporter list received, in the server's order; unreadable entries skipped. */
  async getCachedExporters(): Promise<ExporterModel[]> {
    return decodeEntries(await this.readList(StorageKeys.cachedExporters), (json) => ExporterModel.fromJson(json));
  }

  // --- Synchronisation records ---

  /** The records, newest first; only those of the given scope and type when given. */
  async getSyncRecords(scope?: string, type?: string): Promise<SyncRecord[]> {
    const records = decodeEntries(await this.readList(StorageKeys.syncRecords), (json) => SyncRecord.fromJson(json));
    return newestFirst(records.filter((record) => (scope === undefined || record.scope === scope) && (type === undefined || record.type === type)));
  }

  /**
   * Replaces the record of the same id where it stands, or adds it at the front, over the whole
   * list newest first; keeps 100, so the one dropped is the oldest and unreadable entries go. The
   * key the operation was sent under is kept beside the record, in the secure store (with it, the
   * server's kept answer, which holds the declaration's token, can be opened), and goes with it.
   */
  async saveSyncRecord(record: SyncRecord, idempotencyKey?: string): Promise<void> {
    let keptIds = new Set<string>();
    await this.updateList(StorageKeys.syncRecords, (current) => {
      const records = newestFirst(decodeEntries(current, (json) => SyncRecord.fromJson(json)));
      const index = records.findIndex((stored) => stored.id === record.id);
      const next = index < 0 ? [record, ...records] : records.map((stored, i) => (i === index ? record : stored));
      const kept = next.slice(0, SYNC_RECORD_LIMIT);
      keptIds = new Set(kept.map((stored) => stored.id));
      return kept.map((stored) => JSON.stringify(stored.toJson()));
    });
    await this.locks.run(StorageKeys.syncIdempotencyKeys, async () => {
      const keys = await this.readSyncKeys();
      const before = keys.size;
      if (idempotencyKey !== undefined) {
        keys.set(record.id, idempotencyKey);
      }
      for (const id of [...keys.keys()]) {
        if (!keptIds.has(id)) {
          keys.delete(id);
        }
      }
      if (idempotencyKey !== undefined || keys.size !== before) {
        await this.secure.write(StorageKeys.syncIdempotencyKeys, JSON.stringify(Object.fromEntries(keys)));
      }
    });
  }

  /** The Idempotency-Key the record's operation was sent under; null when none is kept. */
  async getSyncIdempotencyKey(id: string): Promise<string | null> {
    return (await this.readSyncKeys()).get(id) ?? null;
  }

  private async readSyncKeys(): Promise<Map<string, string>> {
    const keys = new Map<string, string>();
    try {
      const value: unknown = JSON.parse((await this.secure.read(StorageKeys.syncIdempotencyKeys)) ?? "{}");
      if (isJsonObject(value)) {
        for (const [id, key] of Object.entries(value)) {
          if (typeof key === "string") {
            keys.set(id, key);
          }
        }
      }
    } catch {
      // Unreadable: no key is known, the next save writes a fresh map.
    }
    return keys;
  }

}
