// The preferences store: one JSON value per key in a Web Storage area (localStorage in the browser),
// read back only as the type asked for, so a value of another type reads as absent.
import type { PreferencesStore } from "./types";

/** The part of the Web Storage interface the store needs. */
export interface StorageArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class StoragePreferences implements PreferencesStore {
  /**
   * The list last read under each key, with the text it was read from: a list read again and still
   * stored as the same text (the declarations are checked at every operation) is not parsed again.
   * Only lists are kept, and only `getStringList` reads them, copying their elements.
   */
  private readonly lists = new Map<string, { readonly raw: string; readonly value: unknown }>();

  constructor(private readonly area: StorageArea) {}

  async getString(key: string): Promise<string | null> {
    const value = await this.readJson(key);
    return typeof value === "string" ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.writeJson(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.readJson(key);
    return typeof value === "boolean" ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.writeJson(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.readJson(key);
    if (!Array.isArray(value)) {
      return null;
    }
    const texts: string[] = [];
    for (const element of value) {
      if (typeof element !== "string") {
        return null;
      }
      texts.push(element);
    }
    return texts;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.writeJson(key, [...value]);
  }

  remove(key: string): Promise<void> {
    // Async so that a failing storage area (quota, disabled storage) rejects instead of throwing.
    return Promise.resolve().then(() => this.area.removeItem(key));
  }

  private readJson(key: string): Promise<unknown> {
    return Promise.resolve().then(() => {
      const raw = this.area.getItem(key);
      const last = this.lists.get(key);
      if (raw !== null && last?.raw === raw) {
        return last.value;
      }
      this.lists.delete(key);
      if (raw === null) {
        return null;
      }
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        return null;
      }
      if (Array.isArray(value)) {
        this.lists.set(key, { raw, value });
      }
      return value;
    });
  }

  private writeJson(key: string, value: unknown): Promise<void> {
    return Promise.resolve().then(() => this.area.setItem(key, JSON.stringify(value)));
  }
}

class MapStorageArea implements StorageArea {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The in-memory twin: the same JSON encoding over a map, with the raw texts open to tests. */
export class MemoryPreferences extends StoragePreferences {
  private readonly map: MapStorageArea;

  constructor(raw: Readonly<Record<string, string>> = {}) {
    const area = new MapStorageArea();
    for (const [key, value] of Object.entries(raw)) {
      area.setItem(key, value);
    }
    super(area);
    this.map = area;
  }

  /** The stored JSON texts by key. */
  raw(): Record<string, string> {
    return Object.fromEntries(this.map.items);
  }
}
