import type { ShellAction, ShellHandle } from './handle';

/**
 * The page's own first screen, run inline by `index.html` before any module has arrived: it draws
 * the start screen at once and, in a browser with no stored session, shows the login form after the
 * start screen's wait, so that typing starts while the app is still on its way over a slow link.
 * The app takes the form over (what was typed, the focus, a button tapped meanwhile) once its own
 * login screen is up, and removes the page's screen otherwise. Two requests need not wait for the
 * app: a returning user's session check and the login of a "Войти" tapped on the form are sent from
 * here exactly as the app sends them, and the app takes their answers when it asks the same. It
 * stands alone: its text is put into the page, so it imports nothing, and what the answers mean is
 * the app's to decide.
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

  // Requests sent ahead of the app, each handed to the app's first request that is the same in
  // every part (address, method, headers, body, cache and credentials modes): the app then reads
  // the answer that is on its way, by its own rules, and the server sees one request, as it would
  // from the app alone. Any other request goes out as usual.
  const pageFetch = window.fetch;
  const early: { url: string; key: string; controller: AbortController; answer: Promise<Response> }[] = [];
  const requestKey = (url: string, init: RequestInit | undefined): string | null => {
    if (init?.body !== undefined && init.body !== null && typeof init.body !== 'string') return null;
    const headers = [...new Headers(init?.headers)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return JSON.stringify([new URL(url, location.href).href, (init?.method ?? 'GET').toUpperCase(), headers, init?.body ?? null, init?.cache ?? 'default', init?.credentials ?? 'same-origin', init?.mode ?? 'cors']);
  };
  function adoptingFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const key = input instanceof Request ? null : requestKey(String(input), init);
    const at = key === null ? -1 : early.findIndex((request) => request.key === key);
    if (at < 0) return pageFetch.call(window, input, init);
    const [taken] = early.splice(at, 1);
    if (early.length === 0 && window.fetch === adoptingFetch) window.fetch = pageFetch;
    // The app's time-outs and cancellations end the request that is its own now.
    const signal = init?.signal;
    if (signal?.aborted) taken.controller.abort(signal.reason);
    else signal?.addEventListener('abort', () => taken.controller.abort(signal.reason), { once: true });
    return taken.answer;
  }
  const sendAhead = (url: string, init: RequestInit): Promise<Response> => {
    const controller = new AbortController();
    const answer = pageFetch.call(window, url, { ...init, signal: controller.signal });
    // Its failure is the app's to read, once it asks.
    answer.catch(() => undefined);
    const key = requestKey(url, init);
    if (key !== null) early.push({ url: new URL(url, location.href).href, key, controller, answer });
    window.fetch = adoptingFetch;
    return answer;
  };

  const handle: ShellHandle = {
    startedAt: performance.now(),
    phase: 'splash',
    action: null,
    composing: false,
    appChecksSession: false,
    showLogin: () => null,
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
    forgetEarlyRequests: (path) => {
      for (let at = early.length - 1; at >= 0; at--) if (path === undefined || new URL(early[at].url).pathname.endsWith(path)) early.splice(at, 1);
      if (early.length === 0 && window.fetch === adoptingFetch) window.fetch = pageFetch;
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

  // Which entries the web store holds, by their presence (not read: the values are encrypted, and
  // the app checks them itself): a session token, a server address. No store, or one that cannot
  // be read, holds neither; the look never creates the store. A store that cannot be read leaves
  // the address unknown: the page then sends nothing of its own.
  const storedEntries = new Promise<{ session: boolean; server: boolean }>((resolve) => {
    const unknown = { session: false, server: true };
    try {
      const opening = indexedDB.open('pelmora-secure-store');
      opening.onupgradeneeded = () => opening.transaction?.abort();
      opening.onerror = () => resolve({ session: false, server: false });
      opening.onsuccess = () => {
        const db = opening.result;
        try {
          const values = db.transaction('values').objectStore('values');
          const token = values.getKey('access_token');
          const server = values.getKey('server_url');
          server.onsuccess = () => resolve({ session: token.result !== undefined, server: server.result !== undefined });
          server.onerror = token.onerror = () => resolve(unknown);
        } catch {
          resolve(unknown);
        } finally {
          db.close();
        }
      };
    } catch {
      resolve(unknown);
    }
  });
  const sessionStored = storedEntries.then((entries) => entries.session);
  let serverStored = true;
  void storedEntries.then((entries) => (serverStored = entries.server));

  const waited = new Promise((resolve) => setTimeout(resolve, START_WAIT_MS));
  // A returning user's home screen: its files are fetched beside the app's first script rather
  // than once the app has found the session, so the link is not idle while the app starts.
  let homeAsked = false;
  const preloadHome = () => {
    if (homeAsked) return;
    homeAsked = true;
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
  };
  void sessionStored.then((stored) => stored && preloadHome());

  // A returning user's session check, asked of the server after the start screen's wait as the app
  // would ask it, but without waiting for the app's scripts: the app reads the answer when its own
  // check asks the same. The session is read as the app's store keeps it (AES-GCM under the
  // store's key, the entry's name bound in); anything amiss leaves the check to the app alone.
  const storedSession = () =>
    new Promise<{ token: string; server: string } | null>((resolve) => {
      const opening = indexedDB.open('pelmora-secure-store');
      opening.onupgradeneeded = () => opening.transaction?.abort();
      opening.onerror = () => resolve(null);
      opening.onsuccess = () => {
        const db = opening.result;
        try {
          const tx = db.transaction(['keys', 'values']);
          const values = tx.objectStore('values');
          const key = tx.objectStore('keys').get('master');
          const entries = ['access_token', 'server_url'].map((name) => [name, values.get(name)] as const);
          const user = values.getKey('user');
          tx.onerror = tx.onabort = () => resolve(null);
          tx.oncomplete = () => {
            const master = key.result as CryptoKey | undefined;
            if (!master || user.result === undefined) return resolve(null);
            const encoder = new TextEncoder();
            const decrypt = ([name, request]: readonly [string, IDBRequest]) => {
              const stored = request.result as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
              if (!stored) return Promise.reject(new Error(name));
              return crypto.subtle.decrypt({ name: 'AES-GCM', iv: stored.iv, additionalData: encoder.encode(name) }, master, stored.data).then((plain) => new TextDecoder().decode(plain));
            };
            Promise.all(entries.map(decrypt)).then(
              ([token, server]) => resolve(token && server.trim() ? { token, server: server.trim() } : null),
              () => resolve(null),
            );
          };
        } catch {
          resolve(null);
        } finally {
          db.close();
        }
      };
    });
  const gone = () => handle.phase === 'gone';
  void Promise.all([sessionStored, waited]).then(async ([stored]) => {
    if (!stored || gone() || handle.appChecksSession) return;
    const session = await storedSession().catch(() => null);
    // The app that started its own check meanwhile asks the server itself.
    if (!session || gone() || handle.appChecksSession) return;
    void sendAhead(session.server + '/api/mobile/me', { method: 'GET', headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` } });
  });

  let loginPainted: Promise<void> | undefined;
  const showLogin = () => {
    if (handle.phase === 'splash') {
      handle.phase = 'login';
      q('.shell-splash').setAttribute('hidden', '');
      form.hidden = false;
    }
    if (handle.phase === 'gone') return Promise.resolve();
    // Once the browser has reported the form's paint (a text taken away before that report counts
    // as never painted, and the app's would be the page's largest paint); not later than a moment
    // where no report comes (a tab in the background, a browser without the report).
    loginPainted ??= new Promise<void>((resolve) => {
      let observer: PerformanceObserver | undefined;
      const done = () => {
        observer?.disconnect();
        resolve();
      };
      try {
        observer = new PerformanceObserver(done);
        observer.observe({ type: 'largest-contentful-paint' });
      } catch {
        // Not known to this browser: the moment below.
      }
      setTimeout(done, 200);
    });
    return loginPainted;
  };
  // The app, finding no session before this page has, shows the form first and then takes it over:
  // the form's texts are then painted once, by the page, however soon the app is there.
  handle.showLogin = showLogin;
  void Promise.all([sessionStored, waited]).then(([stored]) => {
    if (!stored) void showLogin();
  });

  // A tap waits for the app, which then carries it out; meanwhile the buttons show it is taken.
  const take = (action: ShellAction, button: HTMLElement) => {
    if (handle.action !== null) return;
    handle.action = action;
    root.classList.add('shell-busy');
    button.setAttribute('aria-busy', 'true');
  };

  // "Войти" with both fields filled and no server address stored: the server is the one the page
  // came from, if it answers the REST interface's health check there, as the app would decide. The
  // check and then the login go out now, as the app would send them, and the app reads their
  // answers once it is there; home's files come meanwhile. In any other case the app decides alone.
  const signInAhead = () => {
    const typedEmail = email.value.trim();
    const typedPassword = password.value;
    if (serverStored || typedEmail === '' || typedPassword === '' || !/^https?:$/.test(location.protocol)) return;
    // The keyboard closes with the tap, as it does on the app's own form.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    preloadHome();
    const api = location.origin + '/api/mobile';
    void sendAhead(api + '/health', { headers: { Accept: 'application/json' }, cache: 'no-store', credentials: 'omit' }).then((response) => {
      // The app's own rule for a server at the page's origin: a 200 answer in JSON.
      if (response.status !== 200 || !/^application\/json\b/i.test(response.headers.get('content-type') ?? '')) return;
      void sendAhead(api + '/login', {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: typedEmail, password: typedPassword, device_name: 'Android' }),
      });
    }, () => undefined);
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (handle.action !== null) return;
    take('login', q('.shell-submit'));
    signInAhead();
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
