// The device's recent declarations: their local form in the preferences store, and their two
// secrets (access token, telephone number) in the secure store, one entry each per reference.
// The caller holds the list's lock around every operation here.
import { _safeDeclarationJson, DeclarationModel } from "../../models/declaration_model";
import type { PreferencesStore, SecureStore } from "../platform/types";
import { decodeEntry } from "./stored_entries";

/** Most recently added first; older ones fall off the end. */
const DECLARATION_LIST_LIMIT = 100;

export interface DeclarationListKeys {
  readonly list: string;
  readonly tokenPrefix: string;
  readonly phonePrefix: string;
}

export class DeclarationList {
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
   * The stored declarations in stored order, with their secrets put back from the secure store.
   * An entry still carrying a secret has it moved to the secure store; `migrated` then says the
   * list must be rewritten without it.
   */
  async read(): Promise<{ declarations: DeclarationModel[]; migrated: boolean }> {
    const texts = (await this.preferences.getStringList(this.keys.list)) ?? [];
    const declarations: DeclarationModel[] = [];
    let migrated = false;
    for (const text of texts) {
      const stored = decodeEntry(text, (json) => DeclarationModel.fromJson(json));
      if (stored === undefined) {
        continue;
      }
      const token = await this.secret(this._tokenKey(stored.reference), stored.token);
      const actorPhone = await this.secret(this._phoneKey(stored.reference), stored.actorPhone);
      migrated ||= token.moved || actorPhone.moved;
      declarations.push(stored.copyWith({ token: token.value, actorPhone: actorPhone.value }));
    }
    return { declarations, migrated };
  }

  /** Rewrites the list; the entries never carry the token or the telephone number. */
  write(declarations: readonly DeclarationModel[]): Promise<void> {
    return this.preferences.setStringList(this.keys.list, declarations.slice(0, DECLARATION_LIST_LIMIT).map(_safeDeclarationJson));
  }

  /**
   * Adds a declaration at the front, or replaces the one of the same reference where it stands.
   * Secrets go to the secure store first, so a rewritten list never loses one; an empty secret
   * never erases a stored one.
   */
  async save(declaration: DeclarationModel): Promise<void> {
    const { declarations } = await this.read();
    const { reference, token, actorPhone } = declaration;
    if (token !== "") {
      await this.secure.write(this._tokenKey(reference), token);
    }
    if (actorPhone !== "") {
      await this.secure.write(this._phoneKey(reference), actorPhone);
    }
    const index = declarations.findIndex((stored) => stored.reference === reference);
    const old = declarations[index];
    if (old === undefined) {
      await this.write([declaration, ...declarations]);
      return;
    }
    const replacement = actorPhone === "" ? declaration.copyWith({ actorPhone: old.actorPhone }) : declaration;
    // A list damaged elsewhere might hold the reference twice: keep only the replaced entry.
    await this.write(declarations.flatMap((stored, i) => (i === index ? [replacement] : stored.reference === reference ? [] : [stored])));
  }

  /** A secret found in a stored entry moves to the secure store; otherwise the secure copy is read. */
  private async secret(key: string, inEntry: string): Promise<{ value: string; moved: boolean }> {
    if (inEntry !== "") {
      await this.secure.write(key, inEntry);
      return { value: inEntry, moved: true };
    }
    return { value: (await this.secure.read(key)) ?? "", moved: false };
  }
}
