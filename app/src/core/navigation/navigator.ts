// The screen stack: push (awaiting a result), replace, reset, pop, and the phone's back button.
// Pure logic with no React state: NavigatorHost renders it and a test drives it in Node.
import { BroadcastNotifier } from "../platform/broadcast_notifier";
import type { ReactNode } from "react";

/** One screen on the stack. Built once per entry; onDispose runs when the entry leaves the stack. */
export interface Screen {
  /** Names the screen (shown as data-screen on its layer, for tests and debugging). */
  readonly key: string;
  render(): ReactNode;
  onDispose?(): void;
}

/** What a screen knows of its own place on the stack. */
export interface Route<R> {
  /** Closes this screen and hands `result` to its opener; ignored unless it is the top screen. */
  pop(result?: R): void;
  /** True while the entry is on the stack (shown or below another screen). */
  readonly isActive: boolean;
  readonly isTop: boolean;
  /**
   * Puts another screen in this one's place, in one change of the stack (the screen below never
   * shows in between); this screen's opener gets the new screen's result. Ignored unless top.
   */
  replaceWith(build: ScreenBuilder<R>, options?: ChangeOptions): void;
  /**
   * What the back button does to this screen: `handler` answers true when the screen stays (it
   * asks before typed input is lost), false to let it close. The last handler set counts.
   */
  onBack(handler: () => boolean): void;
}

/** Called once when the entry is created: the place to create the screen's controller. */
export type ScreenBuilder<R = never> = (route: Route<R>) => Screen;

export type Transition = "slide" | "fade" | "none";

export interface ChangeOptions {
  readonly transition?: Transition;
}

export interface StackEntry {
  readonly id: number;
  readonly screen: Screen;
}

export type ChangeKind = "initial" | "push" | "pop" | "replace" | "reset";

export interface NavigationChange {
  /** Grows with every change, so a view can tell one transition from the next. */
  readonly seq: number;
  readonly kind: ChangeKind;
  readonly transition: Transition;
  /** The entry that was on top before and has left the stack (pop, replace, reset). */
  readonly outgoing: StackEntry | null;
}

export interface NavigatorSnapshot {
  readonly entries: readonly StackEntry[];
  readonly change: NavigationChange;
}

/** The platform's back history (BackHistory), as the navigator needs it. */
export interface NavigationHistory {
  pushEntry(): void;
  back(): void;
  onBack(listener: () => void): () => void;
}

interface Entry {
  /** What the view sees; the same object for the entry's whole life. */
  readonly view: StackEntry;
  /** Resolves the opener's push() with no result (back, reset, a replaced screen's route). */
  readonly finish: () => void;
  /** Resolves the opener's push() with a result. */
  readonly deliver: (result: unknown) => void;
  /** True when the screen keeps itself on a back press. */
  readonly keepsOnBack: () => boolean;
  active: boolean;
}

/** Something shown above the top screen that the back button closes first (a dialog). */
interface BackInterceptor {
  /** True once it has closed; false to stay (the press is then spent, nothing else happens). */
  readonly handler: () => boolean;
}

export class Navigator {
  private entries: Entry[] = [];
  private snapshot: NavigatorSnapshot = { entries: [], change: { seq: 0, kind: "initial", transition: "none", outgoing: null } };
  private nextId = 1;
  private readonly listeners = new BroadcastNotifier();
  private readonly stopBack: () => void;
  /** Open dialogs, the latest last; each holds a history entry of its own. */
  private readonly interceptors: BackInterceptor[] = [];

  constructor(private readonly history: NavigationHistory) {
    // The entry of a back press is already gone: what stays puts one back, what closes owes none.
    this.stopBack = history.onBack(() => {
      const interceptor = this.interceptors.pop();
      if (interceptor !== undefined) {
        if (!interceptor.handler()) {
          this.interceptors.push(interceptor);
          history.pushEntry();
        }
        return;
      }
      const top = this.entries.at(-1);
      if (top === undefined || this.entries.length <= 1) {
        return;
      }
      if (top.keepsOnBack()) {
        history.pushEntry();
        return;
      }
      this.removeTop(null, "slide", false);
    });
  }

  /**
   * A dialog opens above the top screen: the next back press goes to `handler` instead of closing
   * the screen (or leaving the app from the root). Returns the release, for a dialog that closes by
   * other means; it gives back its history entry.
   */
  interceptBack(handler: () => boolean): () => void {
    const interceptor: BackInterceptor = { handler };
    this.interceptors.push(interceptor);
    this.history.pushEntry();
    return () => {
      const at = this.interceptors.indexOf(interceptor);
      if (at >= 0) {
        this.interceptors.splice(at, 1);
        this.history.back();
      }
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.subscribe(listener);
  };

  readonly getSnapshot = (): NavigatorSnapshot => this.snapshot;

  get depth(): number {
    return this.entries.length;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /**
   * Opens a screen above the current one, which stays mounted below it. Resolves once, when the
   * screen leaves: with its route's result, or undefined (back, reset, or closed without one).
   */
  push<R = never>(build: ScreenBuilder<R>, options?: ChangeOptions): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = this.create(build, () => resolve(undefined), (result) => resolve(result));
      const below = this.entries.length > 0;
      this.entries = [...this.entries, entry];
      if (below) {
        this.history.pushEntry();
      }
      this.publish("push", options?.transition ?? "slide", null);
    });
  }

  /**
   * Puts a screen in place of the top one, which is disposed. The opener waiting on the replaced
   * screen now waits on this one, and gets undefined when it closes.
   */
  replace(build: ScreenBuilder, options?: ChangeOptions): void {
    const old = this.entries.at(-1);
    const inherited = old ? old.finish : () => undefined;
    this.swapTop(this.create(build, inherited, () => inherited()), old, options);
  }

  private swapTop(entry: Entry, old: Entry | undefined, options: ChangeOptions | undefined): void {
    this.entries = [...this.entries.slice(0, -1), entry];
    if (old) {
      this.retire(old);
    }
    this.publish("replace", options?.transition ?? "slide", old ?? null);
  }

  /** Empties the stack (every screen disposed, every opener answered undefined), then shows one screen. */
  resetTo(build: ScreenBuilder, options?: ChangeOptions): void {
    const old = this.entries;
    const entry = this.create(build, () => undefined, () => undefined);
    this.entries = [entry];
    for (let i = 1; i < old.length; i++) {
      this.history.back();
    }
    for (const gone of [...old].reverse()) {
      this.retire(gone);
      gone.finish();
    }
    this.publish("reset", options?.transition ?? "slide", old.at(-1) ?? null);
  }

  /** Closes the top screen without a result; the root screen stays. Returns whether one closed. */
  pop(): boolean {
    if (this.entries.length <= 1) {
      return false;
    }
    this.removeTop(null, "slide", true);
    return true;
  }

  /** Stops following the back button (the app is going away). */
  detach(): void {
    this.stopBack();
  }

  private create<R>(build: ScreenBuilder<R>, finish: () => void, deliver: (result: R | undefined) => void): Entry {
    let entry: Entry | null = null;
    let backHandler: (() => boolean) | null = null;
    const isTop = (): boolean => entry !== null && entry.active && this.entries.at(-1) === entry;
    const route: Route<R> = {
      pop: (result?: R) => {
        if (isTop() && this.entries.length > 1) {
          this.removeTop(() => deliver(result), "slide", true);
        }
      },
      get isActive() {
        return entry?.active ?? false;
      },
      get isTop() {
        return isTop();
      },
      replaceWith: (next: ScreenBuilder<R>, options?: ChangeOptions) => {
        if (isTop() && entry !== null) {
          const old = entry;
          this.swapTop(this.create(next, old.finish, old.deliver), old, options);
        }
      },
      onBack: (handler) => {
        backHandler = handler;
      },
    };
    const screen = build(route);
    entry = { view: { id: this.nextId++, screen }, finish, deliver: (result) => deliver(result as R | undefined), keepsOnBack: () => backHandler?.() === true, active: true };
    return entry;
  }

  private removeTop(deliver: (() => void) | null, transition: Transition, owedBack: boolean): void {
    const top = this.entries.at(-1);
    if (!top) {
      return;
    }
    this.entries = this.entries.slice(0, -1);
    if (owedBack) {
      this.history.back();
    }
    this.retire(top);
    (deliver ?? top.finish)();
    this.publish("pop", transition, top);
  }

  private retire(entry: Entry): void {
    entry.active = false;
    entry.view.screen.onDispose?.();
  }

  private publish(kind: ChangeKind, transition: Transition, outgoing: Entry | null): void {
    this.snapshot = {
      entries: this.entries.map((entry) => entry.view),
      change: { seq: this.snapshot.change.seq + 1, kind, transition, outgoing: outgoing?.view ?? null },
    };
    this.listeners.emit();
  }
}

/** A screen made of a controller (disposed with the entry) and a view of it. */
export function controllerScreen<C extends { dispose(): void }>(key: string, controller: C, view: (controller: C) => ReactNode): Screen {
  return { key, render: () => view(controller), onDispose: () => controller.dispose() };
}
