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

/** Whether the page's own login form is up: the user may be typing into it. */
export function shellLoginShown(): boolean {
  return shell()?.phase === 'login';
}

/** Removes the page's own first screen; what was typed into its form is dropped with it. */
export function dismissShell(): void {
  const handle = shell();
  if (handle && handle.phase !== 'gone') handle.remove();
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
