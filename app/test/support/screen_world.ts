// The world a screen controller lives in, for tests: the memory platform, the real store, the real
// ApiClient over a local HTTP server that answers by "action", and the real router and navigator
// over recording screens (so a test sees which screen opened, with which message).
import type { ServerResponse } from "node:http";
import type { AppConfig } from "../../src/config";
import { DEFAULTS } from "../../src/config";
import type { Transition } from "../../src/core/navigation/navigator";
import type { Clock } from "../../src/core/platform/types";
import { createMemoryPlatform, MemoryPreferences, MemoryReducedMotion, MemorySecureStore, RecordingUrlLauncher, ScriptedReachability } from "../../src/core/platform";
import { StorageKeys } from "../../src/core/services/storage_service";
import type { AuthUserModel, Dashboard } from "../../src/models/auth_user_model";
import { createAppServices } from "../../src/screens/app_services";
import { createSessionServices, type SessionServices } from "../../src/screens/session_services";
import type { RouterScreens } from "../../src/screens/role_router";
import { closedPort, startServer, type LocalServer, type ReceivedRequest } from "./local_http_server";

export type Answer = (request: ReceivedRequest, response: ServerResponse) => void;

export interface Opened {
  /** "login" or "dashboard:<kind>". */
  readonly screen: string;
  readonly message?: string;
  readonly transition: Transition;
}

export interface ScreenWorld {
  /** A signed-in user's services (those of start-up included). */
  readonly services: SessionServices;
  readonly server: LocalServer;
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferences;
  readonly reducedMotion: MemoryReducedMotion;
  readonly launcher: RecordingUrlLauncher;
  /** The network the device sees (Wi-Fi at first); `emit` changes it. */
  readonly reachability: ScriptedReachability;
  /** Every screen the router opened, in order. */
  readonly opened: Opened[];
  /** Sets how the server answers one action (the "action" of the query); others get a 404. */
  answer(action: string, answer: Answer): void;
  /** Resolves with the next screen the router opens. */
  nextOpened(): Promise<Opened>;
  /** Resolves once the server has received this many requests in all. */
  requestsReceived(count: number): Promise<void>;
  /** The requests received for one action. */
  requestsFor(action: string): ReceivedRequest[];
  /** A session as a sign-in leaves it: token and user. */
  signIn(token: string, user?: AuthUserModel): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Point the app at a port nothing listens on: every request fails as a network error. */
  readonly offline?: boolean;
  readonly reducedMotion?: boolean;
  /** The device's clock (epoch 0 unless told). */
  readonly clock?: Clock;
}

export function actionOf(request: ReceivedRequest): string {
  return new URL(request.url, "http://local").searchParams.get("action") ?? "";
}

export async function screenWorld(options: WorldOptions = {}): Promise<ScreenWorld> {
  const answers = new Map<string, Answer>();
  const waiters: Array<{ count: number; done: () => void }> = [];
  const server = await startServer((request, response) => {
    const answer = answers.get(actionOf(request));
    if (answer === undefined) {
      response.writeHead(404, { "content-type": "application/json" });
      response.end("{}");
    } else {
      answer(request, response);
    }
    for (const waiter of waiters.splice(0)) {
      if (server.requests.length >= waiter.count) {
        waiter.done();
      } else {
        waiters.push(waiter);
      }
    }
  });
  const apiOrigin = options.offline === true ? `http://127.0.0.1:${await closedPort()}` : server.origin;
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  const reducedMotion = new MemoryReducedMotion(options.reducedMotion ?? false);
  const launcher = new RecordingUrlLauncher();
  const reachability = new ScriptedReachability();
  const platform = createMemoryPlatform({ secureStore, preferences, reducedMotion, launcher, reachability, ...(options.clock === undefined ? {} : { clock: options.clock }) });
  const config: AppConfig = { ...DEFAULTS, apiOrigin, qrKeyring: {} };

  const opened: Opened[] = [];
  const building: Array<{ screen: string; message?: string }> = [];
  const record = (screen: string, message?: string) => () => {
    building.push(message === undefined ? { screen } : { screen, message });
    return { key: screen, render: () => null };
  };
  const screens: RouterScreens = {
    dashboard: (kind: Dashboard) => record(`dashboard:${kind}`),
    login: (message?: string) => record("login", message),
  };
  const services = createSessionServices(createAppServices(platform, config, () => screens));
  let listeners: Array<(entry: Opened) => void> = [];
  services.navigator.subscribe(() => {
    const built = building.shift();
    if (built === undefined) {
      return;
    }
    const entry = { ...built, transition: services.navigator.getSnapshot().change.transition };
    opened.push(entry);
    const waiting = listeners;
    listeners = [];
    for (const listener of waiting) {
      listener(entry);
    }
  });

  return {
    services,
    server,
    secureStore,
    preferences,
    reducedMotion,
    launcher,
    reachability,
    opened,
    answer: (action, answer) => answers.set(action, answer),
    nextOpened: () => new Promise((resolve) => listeners.push(resolve)),
    requestsReceived: (count) =>
      new Promise((resolve) => {
        if (server.requests.length >= count) {
          resolve();
        } else {
          waiters.push({ count, done: resolve });
        }
      }),
    requestsFor: (action) => server.requests.filter((request) => actionOf(request) === action),
    signIn: async (token, user) => {
      await secureStore.write(StorageKeys.authBearerToken, token);
      if (user !== undefined) {
        await services.storage.saveAuthUser(user);
      }
    },
    close: () => server.close(),
  };
}
