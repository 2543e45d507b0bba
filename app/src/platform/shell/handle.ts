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
  fields(): ShellFields;
  remove(): void;
}
