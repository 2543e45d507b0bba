import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, personAddOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '@/core/api/api-client';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { _toBool } from '@/core/values';
import { PushService } from '@/data/push/push-service';
import { servedOrigin } from '@/platform/served-origin';
import { dismissShell, forgetEarlyShellRequests, shellLoginShown, takeOverShellLogin } from '@/platform/shell';
import { preloadScreens, screens } from '@/screens';
import { useShowMessage } from '@/ui/message';
import { firstScreenShown } from '@/ui/first-screen';
import { afterPaintWhenIdle } from '@/ui/idle';
import { useIsTopScreen, useScreen } from '@/ui/navigation';
import { blurFields } from './blur-fields';
import { failureText } from './failure-text';
import { PasswordInput } from './password-input';
import { storeSignIn } from './sign-in';
import './auth.css';

const NO_SERVER = 'Сначала укажите адрес центрального сервера';

/** Sign-in with a corporate e-mail and a password; the way to registration, password reset and settings. */
export function LoginPage() {
  const { navigator, isShown } = useScreen();
  const showMessage = useShowMessage();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // Guards against a second sign-in from the keyboard while the button is disabled.
  const busy = useRef(false);
  const emailField = useRef<HTMLIonInputElement>(null);
  const passwordField = useRef<HTMLIonInputElement>(null);
  const [passwordShown, setPasswordShown] = useState(false);
  const isTop = useIsTopScreen();
  const [shown, redraw] = useState(0);
  // The server in use: the stored address, or with none stored the server the web app came from
  // (shown, and used once the user acts); null while neither is known.
  const [server, setServer] = useState<string | null>(null);

  useEffect(() => {
    void (async () => {
      const stored = await ServerSettingsStorage.getServerUrl();
      // The look-up is one round trip the form need not wait for: asked once it takes typing.
      if (stored === null) await firstScreenShown();
      const address = stored ?? (await servedOrigin());
      if (isShown()) setServer(address);
    })();
  }, [isShown, shown]);

  // Home is where a sign-in leads: its module is there before the tap, loaded once this screen
  // is up and the page idle.
  useEffect(() => {
    void firstScreenShown()
      .then(() => afterPaintWhenIdle())
      .then(() => preloadScreens.home());
  }, []);

  const openSettings = useCallback(async () => {
    await navigator.push(screens.appSettings());
    if (isShown()) redraw((n) => n + 1);
  }, [navigator, isShown]);

  const checkServerConfigured = useCallback(async (): Promise<boolean> => {
    if (await ServerSettingsStorage.hasServerUrl()) return true;
    const offer = await servedOrigin();
    if (offer !== null) {
      await ServerSettingsStorage.saveServerUrl(offer);
      return true;
    }
    showMessage(NO_SERVER, { action: { text: 'Настроить', run: () => void openSettings() } });
    return false;
  }, [showMessage, openSettings]);

  // `typed`: what the page's own form held, when it is handed over and this screen's state has not caught up yet.
  const login = useCallback(async (typed?: { email: string; password: string }) => {
    if (busy.current) return;
    busy.current = true;
    try {
      // The server: the stored address, or with none stored the one the page came from (stored
      // with this sign-in, before its session).
      const stored = await ServerSettingsStorage.getServerUrl();
      const address = stored ?? (await servedOrigin());
      if (address === null) {
        showMessage(NO_SERVER, { action: { text: 'Настроить', run: () => void openSettings() } });
        return;
      }
      blurFields();
      // Read from the fields themselves: a tap right after typing (or a browser's fill-in) may come
      // before this screen's state has caught up with them.
      const fieldText = (field: HTMLIonInputElement | null, state: string) => (field?.value === undefined || field.value === null ? state : String(field.value));
      const typedEmail = (typed?.email ?? fieldText(emailField.current, email)).trim();
      const typedPassword = typed?.password ?? fieldText(passwordField.current, password);
      const saving = stored === null ? ServerSettingsStorage.saveServerUrl(address) : Promise.resolve();
      if (typedEmail === '' || typedPassword === '') {
        await saving.then(
          () => showMessage('Введите email и пароль'),
          (error: unknown) => showMessage(failureText(error)),
        );
        return;
      }
      // The request goes out first, then the screen shows it waits; home's files come meanwhile.
      const answer = new ApiClient({ serverAddress: address }).login(typedEmail, typedPassword);
      answer.catch(() => undefined);
      void preloadScreens.home();
      setLoading(true);
      try {
        await saving;
        const user = await storeSignIn(await answer);
        if (user === null) {
          showMessage('Сервер не вернул токен');
          return;
        }
        await PushService.registerTokenOnServer();
        const showAll = user['show_all_works'];
        if (showAll !== undefined && showAll !== null) await AuthStorage.saveShowAllWorks(_toBool(showAll));
        if (isShown()) navigator.replace(screens.home({ ...user }));
      } catch (error) {
        showMessage(failureText(error));
      } finally {
        if (isShown()) setLoading(false);
      }
    } finally {
      busy.current = false;
    }
  }, [email, password, showMessage, isShown, navigator, openSettings]);

  const openIfConfigured = useCallback(
    async (open: () => void) => {
      if ((await checkServerConfigured()) && isShown()) open();
    },
    [checkServerConfigured, isShown],
  );

  const actions = useRef({ login, openSettings, openIfConfigured });
  useEffect(() => {
    actions.current = { login, openSettings, openIfConfigured };
  });

  // A first visitor on a slow link meets the page's own login form before this screen: once this
  // screen is shown, what was typed there, the focus and a button tapped meanwhile carry over.
  useEffect(() => {
    if (!isTop || !shellLoginShown()) return;
    let current = true;
    void (async () => {
      const emailHost = emailField.current;
      const passwordHost = passwordField.current;
      let typed = { email: '', password: '' };
      try {
        if (!emailHost || !passwordHost) throw new Error('Поля входа не построены');
        const [emailInput, passwordInput] = await Promise.all([emailHost.getInputElement(), passwordHost.getInputElement()]);
        if (!current || !isShown()) return;
        const action = await takeOverShellLogin((fields) => {
          // A field left empty on the page's form keeps what this screen's field holds (a filled-in
          // password, say).
          typed = { email: fields.email || emailInput.value, password: fields.password || passwordInput.value };
          emailHost.value = emailInput.value = typed.email;
          passwordHost.value = passwordInput.value = typed.password;
          setEmail(typed.email);
          setPassword(typed.password);
          setPasswordShown(fields.passwordShown);
          if (fields.focused === 'email') emailInput.focus();
          else if (fields.focused === 'password') passwordInput.focus();
        });
        if (action !== 'login' || !isShown()) forgetEarlyShellRequests();
        if (!action || !isShown()) return;
        const { login: signIn, openSettings: settings, openIfConfigured: ifConfigured } = actions.current;
        // A "Войти" tapped there may have sent its request ahead: this sign-in takes its answer.
        if (action === 'login') void signIn(typed).finally(() => forgetEarlyShellRequests());
        else if (action === 'settings') void settings();
        else if (action === 'register') void ifConfigured(() => void navigator.push(screens.register()));
        else void ifConfigured(() => void navigator.push(screens.forgotPassword(typed.email.trim())));
      } catch (error) {
        // The form must never stay over a screen that cannot take its place.
        console.error('Форма входа страницы не передана', error);
        dismissShell();
        forgetEarlyShellRequests();
      }
    })();
    return () => {
      current = false;
    };
  }, [isTop, isShown, navigator]);

  return (
    <IonPage data-screen="login">
      <IonContent>
        <main className="auth-centre">
          <IonCard className="auth-card">
            <IonCardContent>
              <IonIcon className="auth-icon" icon={checkmarkCircleOutline} style={{ fontSize: 64 }} aria-hidden="true" />
              <h1 className="auth-title" style={{ fontSize: 26 }}>
                Пелмора
              </h1>
              <p className="auth-subtitle">Вход в мобильное приложение</p>
              <IonButton fill="clear" className="auth-server" disabled={loading} onClick={() => void openSettings()}>
                {server === null ? 'Сервер: не указан' : `Сервер: ${server}`}
              </IonButton>
              <IonInput
                ref={emailField}
                className="pelmora-field"
                fill="outline"
                labelPlacement="floating"
                label="Корпоративный e-mail"
                type="email"
                inputmode="email"
                autocomplete="username"
                autocapitalize="off"
                spellcheck={false}
                enterkeyhint="next"
                value={email}
                onIonInput={(event) => setEmail(event.detail.value ?? '')}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') void passwordField.current?.setFocus();
                }}
              />
              <PasswordInput
                ref={passwordField}
                label="Пароль"
                shown={passwordShown}
                onShownChange={setPasswordShown}
                value={password}
                onChange={setPassword}
                autocomplete="current-password"
                enterkeyhint="go"
                onEnter={() => void login()}
              />
              <IonButton expand="block" disabled={loading} aria-label={loading ? 'Войти' : undefined} aria-busy={loading} onClick={() => void login()}>
                {loading ? <IonSpinner name="circular" className="auth-button-spinner" aria-hidden="true" /> : 'Войти'}
              </IonButton>
              <IonButton fill="outline" disabled={loading} onClick={() => void openIfConfigured(() => void navigator.push(screens.register()))}>
                <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
                Зарегистрироваться
              </IonButton>
              <div className="auth-links">
                <IonButton fill="clear" size="small" disabled={loading} onClick={() => void openIfConfigured(() => void navigator.push(screens.forgotPassword(email.trim())))}>
                  Забыли пароль
                </IonButton>
                <IonButton fill="clear" size="small" disabled={loading} onClick={() => void openSettings()}>
                  Настройка приложения
                </IonButton>
              </div>
            </IonCardContent>
          </IonCard>
        </main>
      </IonContent>
    </IonPage>
  );
}
