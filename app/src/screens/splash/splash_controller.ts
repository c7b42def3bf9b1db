// The splash screen's object: the navigation timer (re-armed when reduced motion changes) and the
// session check that decides where the user goes.
import type { ApiClient } from "../../core/network/api_client";
import { ApiException } from "../../core/network/api_exception";
import type { ReducedMotion, Timers } from "../../core/platform/types";
import type { StorageService } from "../../core/services/storage_service";
import type { AuthUserModel } from "../../models/auth_user_model";
import type { RoleRouter } from "../role_router";
import { ScreenController } from "../screen_controller";
import { INTRO_MS, REDUCED_MOTION_DELAY_MS } from "./splash_animation";

export const SESSION_EXPIRED_MESSAGE = "Votre session a expiré ou votre compte a été suspendu.";
export const SESSION_UNREADABLE_MESSAGE = "La session enregistrée sur cet appareil est illisible. Reconnectez-vous.";

export interface SplashDeps {
  readonly storage: StorageService;
  readonly createApiClient: () => ApiClient;
  readonly timers: Timers;
  readonly reducedMotion: ReducedMotion;
  readonly router: RoleRouter;
  /** How long the intro has already been playing (the page painted it before the app started). */
  readonly introElapsedMs?: number;
  /**
   * Resolves with how long the splash has been on screen once the page can tell (the browser
   * reports the frame that first showed it a little after that frame); null when it cannot.
   */
  readonly introShown?: Promise<number | null>;
  /**
   * The page shows its own login where the splash was: the next screen replaces it at once, in
   * the frame the app first draws, with no fade from a splash the user no longer sees.
   */
  readonly pageLoginShown?: boolean;
}

export interface SplashState {
  readonly reducedMotion: boolean;
  /** Milliseconds of intro already played when the view first renders. */
  readonly introElapsedMs: number;
}

const FADE = { transition: "fade" } as const;
const AT_ONCE = { transition: "none" } as const;

export class SplashController extends ScreenController<SplashState> {
  private cancelTimer: (() => void) | null = null;
  /** The first delay is still running: no timer has fired and the environment has not changed. */
  private firstDelay = true;
  private readonly change: typeof FADE | typeof AT_ONCE;

  constructor(private readonly deps: SplashDeps) {
    super({ reducedMotion: deps.reducedMotion.get(), introElapsedMs: deps.introElapsedMs ?? 0 });
    this.change = deps.pageLoginShown === true ? AT_ONCE : FADE;
    // The time the splash has already been on screen counts towards the first delay.
    this.arm(Math.max(0, this.delay() - this.state.introElapsedMs));
    void deps.introShown?.then((shownMs) => {
      if (shownMs !== null && this.firstDelay && this.isDisplayed) {
        this.arm(Math.max(0, this.delay() - shownMs));
      }
    });
    this.onDispose(
      deps.reducedMotion.subscribe((reduced) => {
        this.firstDelay = false;
        this.setState({ reducedMotion: reduced });
        this.arm(this.delay());
      }),
    );
  }

  private delay(): number {
    return this.state.reducedMotion ? REDUCED_MOTION_DELAY_MS : INTRO_MS;
  }

  private arm(ms: number): void {
    this.cancelTimer?.();
    this.cancelTimer = this.startTimer(this.deps.timers, ms, () => {
      this.firstDelay = false;
      void this._checkSessionAndNavigate();
    });
  }

  async _checkSessionAndNavigate(): Promise<void> {
    const { storage, router } = this.deps;
    // Read once the intro has ended, not before: a session stored or ended meanwhile (in another
    // tab) is the one checked.
    let token: string | null;
    try {
      token = await storage.getAuthToken();
    } catch {
      // The device store failed (its database or its key): without a readable session the only
      // way on is a new sign-in, never a splash left on screen.
      this.go(() => router.openLogin(SESSION_UNREADABLE_MESSAGE, this.change));
      return;
    }
    if (token === null) {
      this.go(() => router.openLogin(undefined, this.change));
      return;
    }
    let user: AuthUserModel;
    try {
      user = await this.deps.createApiClient().getMe(token);
      await storage.saveAuthUser(user);
    } catch (error) {
      if (error instanceof ApiException && !keepsSession(error)) {
        await storage.clearAuthSession();
        const message = error.statusCode === 401 ? SESSION_EXPIRED_MESSAGE : error.message;
        this.go(() => router.openLogin(message, this.change));
        return;
      }
      await this.openStoredUser();
      return;
    }
    if (user.mustChangePassword) {
      this.go(() => router.openLogin(undefined, this.change));
      return;
    }
    this.go(() => router.navigateToRoleDashboard(user, this.change));
  }

  /** The server could not confirm the session: carry on with the user stored at the last sign-in. */
  private async openStoredUser(): Promise<void> {
    const stored = await this.deps.storage.getAuthUser();
    const router = this.deps.router;
    if (stored === null || stored.mustChangePassword) {
      this.go(() => router.openLogin(undefined, this.change));
      return;
    }
    this.go(() => router.navigateToRoleDashboard(stored, this.change));
  }

  private go(navigate: () => void): void {
    if (this.isDisplayed) {
      navigate();
    }
  }
}

/**
 * No network, a time-out or a server fault says nothing about the session: a controller at a post
 * without coverage must still reach the queue of findings. Only a refusal ends the session here.
 */
function keepsSession(error: ApiException): boolean {
  return error.isNetworkError || (error.statusCode !== undefined && error.statusCode >= 500);
}
