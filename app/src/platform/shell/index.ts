import type { ShellAction, ShellFields, ShellHandle } from './handle';

export type { ShellAction, ShellFields };

// The page's own first screen (`shell-script.ts`, inline in index.html): absent in Node and in
// pages built without it.
function shell(): ShellHandle | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as { __pelmoraShell?: ShellHandle }).__pelmoraShell;
}

/** The page's clock when the start screen was first drawn by the page itself, or null. */
export function shellStartedAt(): number | null {
  return shell()?.startedAt ?? null;
}

/**
 * Tells the page's own first screen that the app checks the session now: a check the page has sent
 * ahead already is the app's to take (its request is answered from it), and none is sent after.
 */
export function appChecksSession(): void {
  const handle = shell();
  if (handle) handle.appChecksSession = true;
}

/** Whether the page's own login form is up: the user may be typing into it. */
export function shellLoginShown(): boolean {
  return shell()?.phase === 'login';
}

/**
 * Shows the page's own login form in place of its start screen, where the page runs one, and
 * resolves once the form has been painted: the app's login then takes it over rather than being
 * the first to draw its texts. Resolves at once otherwise.
 */
export function showShellLogin(): Promise<void> {
  return shell()?.showLogin?.() ?? Promise.resolve();
}

/** Removes the page's own first screen; what was typed into its form is dropped with it. */
export function dismissShell(): void {
  const handle = shell();
  if (handle && handle.phase !== 'gone') handle.remove();
}

/**
 * Once the app has done what the page asked ahead of it for (`path`: the requests whose path ends
 * so; all when not given): the requests the app did not make are dropped, and the app's go out as
 * usual.
 */
export function forgetEarlyShellRequests(path?: string): void {
  shell()?.forgetEarlyRequests?.(path);
}

// A word on the keyboard that never ends its composition does not keep the form forever.
const COMPOSITION_WAIT_MS = 2000;

/**
 * Takes the page's login form over once no word is being composed: in one task what was typed is
 * read, the form is removed and `adopt` puts it into the app's own fields and moves the focus there,
 * so that the next key reaches the app's field. Resolves with the button tapped on the form meanwhile
 * (null for none), or undefined when no form was up.
 */
export async function takeOverShellLogin(adopt: (fields: ShellFields) => void): Promise<ShellAction | null | undefined> {
  const handle = shell();
  if (!handle || handle.phase !== 'login') return undefined;
  if (handle.composing) {
    await new Promise<void>((resolve) => {
      const done = () => {
        if (handle.composing) return;
        window.removeEventListener('pelmora-shell', done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        handle.composing = false;
        done();
      }, COMPOSITION_WAIT_MS);
      window.addEventListener('pelmora-shell', done);
    });
    if (handle.phase !== 'login') return undefined;
  }
  const fields = handle.fields();
  // Removed first: the app's screens take the focus only once nothing covers them.
  handle.remove();
  adopt(fields);
  return handle.action;
}

/**
 * Applies the app's style sheets, which the page only fetches so as not to hold its first paint,
 * and resolves once they are in force (or have failed: the app is then drawn unstyled rather than
 * not at all).
 */
export function appStylesApplied(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[data-app-style]'));
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          if (link.rel === 'stylesheet' && link.sheet) return resolve();
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener(
            'error',
            () => {
              console.error('Стили приложения не загружены', link.href);
              resolve();
            },
            { once: true },
          );
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}
