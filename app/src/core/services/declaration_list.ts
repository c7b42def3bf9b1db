// The device's recent declarations: their local form in the preferences store, and their two
// secrets (access token, telephone number) in the secure store, one entry each per reference.
// The caller holds the list's lock around every operation here, except `prefetch`, which only
// reads and whose result is used only if nothing was written since.
//
// The decoded list is kept in memory for the page's life. The lock spans the tabs of the origin,
// so another tab may have changed the list between two of ours: every operation first checks the
// stored texts and the revision stamp (a preferences entry bumped by every write, so that a change
// of secrets alone is seen too) and reads everything again when either moved.
import { _safeDeclarationJson, type DeclarationFields, DeclarationModel } from "../../models/declaration_model";
import { readLocalDeclaration } from "../../models/declaration_readers";
import type { PreferencesStore, SecureStore } from "../platform/types";
import { decodeEntry } from "./stored_entries";

/** Most recently added first; older ones fall off the end. */
const DECLARATION_LIST_LIMIT = 100;

export interface DeclarationListKeys {
  readonly list: string;
  readonly tokenPrefix: string;
  readonly phonePrefix: string;
  /** Preferences entry whose value changes with every write of the list or its secrets. */
  readonly revision: string;
}

/** One kept declaration with the text it is stored as. */
interface Entry {
  readonly declaration: DeclarationModel;
  readonly text: string;
}

/** What the stores held when last read or written by this page. */
interface Snapshot {
  readonly revision: string;
  readonly texts: readonly string[];
  readonly entries: readonly Entry[];
}

/** The secrets, read before the list's lock is held, and the revision they were read at. */
export interface Prefetch {
  readonly revision: string;
  readonly secrets: Promise<Map<string, string | null>>;
}

/** The fields of one readable entry, secrets not yet put back, with its text. */
interface Decoded {
  readonly stored: DeclarationFields;
  readonly text: string;
}

function decodeAll(texts: readonly string[]): Decoded[] {
  // The fields first and each record once, with its secrets: a hundred copies are felt on a slow phone.
  return texts.flatMap((text) => {
    const stored = decodeEntry(text, (json) => readLocalDeclaration(json));
    return stored === undefined ? [] : [{ stored, text }];
  });
}

const sameTexts = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((text, i) => text === b[i]);

const nextRevision = (revision: string): string => String((Number.parseInt(revision, 10) || 0) + 1);

export class DeclarationList {
  private snapshot: Snapshot | null = null;
  private early: Promise<Prefetch> | null = null;

  constructor(
    private readonly secure: SecureStore,
    private readonly preferences: PreferencesStore,
    private readonly keys: DeclarationListKeys,
  ) {}

  _tokenKey(reference: string): string {
    return this.keys.tokenPrefix + reference;
  }

  _phoneKey(reference: string): string {
    return this.keys.phonePrefix + reference;
  }

  /**
   * Starts reading the secrets while the caller still waits for the list's lock, when nothing of
   * the list is in memory yet. The texts are read and decoded under the lock: the secure store's
   * answers and the lock's grant come back to a page that is not busy decoding, each as soon as
   * it arrives (decoding first held them all up behind it). The revision is read first, so a
   * write that lands in between (every write changes it) is seen, and the secrets are then read
   * again under the lock.
   */
  prefetch(): Promise<Prefetch> | null {
    if (this.snapshot !== null) {
      return null;
    }
    this.early ??= (async () => {
      const revision = (await this.preferences.getString(this.keys.revision)) ?? "";
      return { revision, secrets: this.readSecrets() };
    })();
    // Used or not, a failure here is met again by the read under the lock, which reports it.
    this.early.catch(() => undefined);
    return this.early;
  }

  /** The stored declarations in stored order, with their secrets put back from the secure store. */
  async read(early: Promise<Prefetch> | null = null): Promise<DeclarationModel[]> {
    return (await this.current(early)).entries.map((entry) => entry.declaration);
  }

  /**
   * Adds a declaration at the front, or replaces the one of the same reference where it stands;
   * an empty secret never erases a stored one. Only secrets that changed are written, before the
   * list, so a rewritten list never lacks one; the secrets of declarations that fall off the end
   * go in the same step.
   */
  async save(declaration: DeclarationModel): Promise<void> {
    const before = await this.current();
    const { reference, token, actorPhone } = declaration;
    const index = before.entries.findIndex((entry) => entry.declaration.reference === reference);
    const old = before.entries[index]?.declaration;
    const kept =
      old === undefined
        ? declaration
        : declaration.copyWith({ token: token === "" ? old.token : token, actorPhone: actorPhone === "" ? old.actorPhone : actorPhone });
    const fresh: Entry = { declaration: kept, text: _safeDeclarationJson(kept) };
    const all =
      old === undefined
        ? [fresh, ...before.entries]
        : // A list damaged elsewhere might hold the reference twice: keep only the replaced entry.
          before.entries.flatMap((entry, i) => (i === index ? [fresh] : entry.declaration.reference === reference ? [] : [entry]));
    const entries = all.slice(0, DECLARATION_LIST_LIMIT);

    const written = new Map<string, string | null>();
    if (token !== "" && token !== old?.token) {
      written.set(this._tokenKey(reference), token);
    }
    if (actorPhone !== "" && actorPhone !== old?.actorPhone) {
      written.set(this._phoneKey(reference), actorPhone);
    }
    const keptReferences = new Set(entries.map((entry) => entry.declaration.reference));
    const dropped = new Map<string, string | null>();
    for (const { declaration: gone } of all.slice(DECLARATION_LIST_LIMIT)) {
      if (!keptReferences.has(gone.reference)) {
        dropped.set(this._tokenKey(gone.reference), null);
        dropped.set(this._phoneKey(gone.reference), null);
      }
    }
    await this.commit(before, entries, written, dropped);
  }

  /** The snapshot, read afresh unless the stores still hold exactly what it was made from. */
  private async current(early: Promise<Prefetch> | null = null): Promise<Snapshot> {
    // A prefetch is for the read that started it; the next read without a snapshot starts its own.
    this.early = null;
    const texts = (await this.preferences.getStringList(this.keys.list)) ?? [];
    const revision = (await this.preferences.getString(this.keys.revision)) ?? "";
    const cached = this.snapshot;
    if (cached !== null && cached.revision === revision && sameTexts(cached.texts, texts)) {
      return cached;
    }
    this.snapshot = null;
    const prefetched = early === null ? undefined : await early.catch(() => undefined);
    if (prefetched === undefined || prefetched.revision !== revision) {
      return this.load(texts, revision, this.readSecrets());
    }
    return this.load(texts, revision, prefetched.secrets);
  }

  /** Started before it is awaited, and maybe never awaited: its failure is reported where it is. */
  private readSecrets(): Promise<Map<string, string | null>> {
    const secrets = this.secure.readMatching({ prefixes: [this.keys.tokenPrefix, this.keys.phonePrefix] });
    secrets.catch(() => undefined);
    return secrets;
  }

  /**
   * Decodes the stored texts while the secrets are being read, then puts them together. A secret
   * still found in a stored entry moves to the secure store and the list is rewritten without it;
   * a secret no listed declaration uses (left by a version that kept them all) is removed.
   */
  private async load(texts: readonly string[], revision: string, secrets: Promise<Map<string, string | null>>): Promise<Snapshot> {
    const decoded = decodeAll(texts);
    const values = await secrets;
    const moved = new Map<string, string | null>();
    const secret = (key: string, inEntry: string): string => {
      if (inEntry !== "") {
        moved.set(key, inEntry);
        return inEntry;
      }
      return values.get(key) ?? "";
    };
    const entries: Entry[] = [];
    for (const { stored, text } of decoded) {
      const token = secret(this._tokenKey(stored.reference), stored.token);
      const actorPhone = secret(this._phoneKey(stored.reference), stored.actorPhone);
      entries.push({ declaration: new DeclarationModel({ ...stored, token, actorPhone }), text });
    }
    const used = new Set(entries.flatMap(({ declaration }) => [this._tokenKey(declaration.reference), this._phoneKey(declaration.reference)]));
    const orphans = new Map<string, string | null>();
    for (const key of values.keys()) {
      if (!used.has(key)) {
        orphans.set(key, null);
      }
    }
    const loaded: Snapshot = { revision, texts, entries };
    if (moved.size === 0 && orphans.size === 0) {
      this.snapshot = loaded;
      return loaded;
    }
    // Rewritten only when a secret moved: corrupt entries otherwise stay until the next save.
    const rewritten = moved.size > 0 ? entries.map((entry) => ({ ...entry, text: _safeDeclarationJson(entry.declaration) })) : null;
    return this.commit(loaded, rewritten, moved, orphans);
  }

  /**
   * Writes what changed: the secrets written and removed in one go, then the new revision and the
   * list (when given). The secrets go first so that a list on the device never lacks one; should
   * the list then fail to be written, what is lost is only the secrets of the declaration that
   * was falling off its end. Whatever fails leaves no snapshot: the next operation reads afresh.
   */
  private async commit(
    before: Snapshot,
    entries: readonly Entry[] | null,
    written: ReadonlyMap<string, string | null>,
    removed: ReadonlyMap<string, string | null>,
  ): Promise<Snapshot> {
    this.snapshot = null;
    const secrets = new Map([...written, ...removed]);
    if (secrets.size > 0) {
      await this.secure.writeMany(secrets);
    }
    const revision = nextRevision(before.revision);
    await this.preferences.setString(this.keys.revision, revision);
    let texts = before.texts;
    if (entries !== null) {
      texts = entries.map((entry) => entry.text);
      await this.preferences.setStringList(this.keys.list, texts);
    }
    const after: Snapshot = { revision, texts, entries: entries ?? before.entries };
    this.snapshot = after;
    return after;
  }
}
