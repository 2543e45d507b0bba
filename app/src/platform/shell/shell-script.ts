import type { ShellAction, ShellHandle } from './handle';

/**
 * The page's own first screen, run inline by `index.html` before any module has arrived: it draws
 * the start screen at once and, in a browser with no stored session, shows the login form after the
 * start screen's wait, so that typing starts while the app is still on its way over a slow link.
 * The app takes the form over (what was typed, the focus, a button tapped meanwhile) once its own
 * login screen is up, and removes the page's screen otherwise. It stands alone: its text is put into
 * the page, so it imports nothing and leaves every decision but the first to the app.
 */
export function runShell(sessionFiles: { scripts: string[]; styles: string[] }): void {
  const START_WAIT_MS = 250;
  const root = document.getElementById('pelmora-shell');
  if (!root) return;
  const q = <T extends Element>(selector: string) => root.querySelector<T>(selector)!;
  const form = q<HTMLFormElement>('.shell-login');
  const email = q<HTMLInputElement>('#shell-email');
  const password = q<HTMLInputElement>('#shell-password');
  const eye = q<HTMLButtonElement>('.shell-eye');
  // The app builds its screens under this one: they are out of assistive technology's reach until
  // this one goes.
  const app = document.getElementById('root');
  app?.setAttribute('aria-hidden', 'true');

  const handle: ShellHandle = {
    startedAt: performance.now(),
    phase: 'splash',
    action: null,
    composing: false,
    fields: () => ({
      email: email.value,
      password: password.value,
      passwordShown: password.type === 'text',
      focused: document.activeElement === email ? 'email' : document.activeElement === password ? 'password' : null,
    }),
    remove: () => {
      handle.phase = 'gone';
      root.remove();
      app?.removeAttribute('aria-hidden');
    },
  };
  (window as unknown as { __pelmoraShell?: ShellHandle }).__pelmoraShell = handle;

  // The app's first scripts (the page names them above this one) that cannot be fetched leave
  // nothing to take the screen over: say so, and offer to load the page again.
  const firstScripts = new Set<EventTarget>(document.querySelectorAll('script[type="module"][src], link[rel="modulepreload"]'));
  window.addEventListener(
    'error',
    (event) => {
      if (!event.target || !firstScripts.has(event.target) || handle.phase === 'gone') return;
      q('.shell-failed').removeAttribute('hidden');
    },
    true,
  );
  q('.shell-reload').addEventListener('click', () => location.reload());

  // The app inside Android's WebView keeps its session in the system's store, which this page
  // cannot see: there the start screen only shows until the app's own is up.
  const capacitor = (window as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.() || (location.protocol === 'https:' && location.host === 'localhost')) return;

  // Whether a session token is stored, by the presence of its entry in the web store (not read:
  // its value is encrypted, and the app checks it itself). No store, or one that cannot be read,
  // holds none; the look never creates the store.
  const sessionStored = new Promise<boolean>((resolve) => {
    try {
      const opening = indexedDB.open('pelmora-secure-store');
      opening.onupgradeneeded = () => opening.transaction?.abort();
      opening.onerror = () => resolve(false);
      opening.onsuccess = () => {
        const db = opening.result;
        try {
          const key = db.transaction('values').objectStore('values').getKey('access_token');
          key.onsuccess = () => resolve(key.result !== undefined);
          key.onerror = () => resolve(false);
        } catch {
          resolve(false);
        } finally {
          db.close();
        }
      };
    } catch {
      resolve(false);
    }
  });

  const waited = new Promise((resolve) => setTimeout(resolve, START_WAIT_MS));
  // A returning user's home screen: its files are fetched beside the app's first script rather
  // than once the app has found the session, so the link is not idle while the app starts.
  void sessionStored.then((stored) => {
    if (!stored) return;
    const preload = (href: string, rel: string, as?: string) => {
      const link = document.createElement('link');
      link.rel = rel;
      if (as) link.as = as;
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
    };
    for (const href of sessionFiles.scripts) preload(href, 'modulepreload');
    for (const href of sessionFiles.styles) preload(href, 'preload', 'style');
  });

  void Promise.all([sessionStored, waited]).then(([stored]) => {
    if (stored || handle.phase !== 'splash') return;
    handle.phase = 'login';
    q('.shell-splash').setAttribute('hidden', '');
    form.hidden = false;
  });

  // A tap waits for the app, which then carries it out; meanwhile the buttons show it is taken.
  const take = (action: ShellAction, button: HTMLElement) => {
    if (handle.action !== null) return;
    handle.action = action;
    root.classList.add('shell-busy');
    button.setAttribute('aria-busy', 'true');
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    take('login', q('.shell-submit'));
  });
  for (const button of root.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
    button.addEventListener('click', () => take(button.dataset.action as ShellAction, button));
  }
  email.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    password.focus();
  });
  // Keeps the caret in the field while the eye is tapped.
  eye.addEventListener('mousedown', (event) => event.preventDefault());
  eye.addEventListener('click', () => {
    const shown = password.type === 'password';
    password.type = shown ? 'text' : 'password';
    eye.setAttribute('aria-label', shown ? 'Скрыть пароль' : 'Показать пароль');
    eye.classList.toggle('shell-eye-shown', shown);
  });
  // A word being composed on a phone's keyboard is handed over only once it is complete.
  form.addEventListener('compositionstart', () => (handle.composing = true));
  form.addEventListener('compositionend', () => {
    handle.composing = false;
    window.dispatchEvent(new Event('pelmora-shell'));
  });
}
