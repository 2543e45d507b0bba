/** A button of the page's login form, tapped before the app was there to act on it. */
export type ShellAction = 'login' | 'register' | 'forgot' | 'settings';

export interface ShellFields {
  email: string;
  password: string;
  passwordShown: boolean;
  focused: 'email' | 'password' | null;
}

/** What the page's own first screen tells the app (`window.__pelmoraShell`). */
export interface ShellHandle {
  /** The page's clock when the start screen was drawn. */
  startedAt: number;
  /** The start screen, the login form (the user may be typing), or taken away. */
  phase: 'splash' | 'login' | 'gone';
  /** The first button tapped on the form; later taps wait with it. */
  action: ShellAction | null;
  /** A word is being composed on the keyboard. */
  composing: boolean;
  /** The app has begun its own session check: the page asks the server nothing for it then. */
  appChecksSession: boolean;
  fields(): ShellFields;
  /**
   * Shows the login form in place of the start screen, where the page runs its form (not inside
   * the Android app), and resolves once a frame has painted it; null where the page runs none.
   */
  showLogin(): Promise<void> | null;
  remove(): void;
  /**
   * Drops the requests the page sent ahead of the app (the session check, a "Войти" tapped on its
   * form) that the app has not asked for, those whose path ends so when `path` is given: once the
   * app has done what they were sent for, a request it did not make is not its own.
   */
  forgetEarlyRequests(path?: string): void;
}
