import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonInput, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { personAddOutline } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ApiClient } from '@/core/api/api-client';
import { textForm } from '@/core/values';
import { useShowMessage } from '@/ui/message';
import { screens } from '@/screens';
import { useScreen } from '@/ui/navigation';
import { blurFields } from './blur-fields';
import { failureText } from './failure-text';
import { PasswordInput } from './password-input';
import { ScreenHeader } from '@/ui/screen-header';
import './auth.css';

/** The text fields in keyboard order; the action key moves on to the next one. */
const FIELDS = [
  { key: 'surname', label: 'Фамилия', autocomplete: 'family-name', inputmode: 'text', type: 'text' },
  { key: 'givenName', label: 'Имя', autocomplete: 'given-name', inputmode: 'text', type: 'text' },
  { key: 'patronymic', label: 'Отчество', autocomplete: 'additional-name', inputmode: 'text', type: 'text' },
  { key: 'email', label: 'Адрес электронной почты', autocomplete: 'email', inputmode: 'email', type: 'email' },
] as const;

type FieldKey = (typeof FIELDS)[number]['key'];
type Focusable = { setFocus(): Promise<void> };

/** A request for a new account, which an administrator activates later; it does not sign in. */
export function RegisterPage() {
  const { navigator, isShown } = useScreen();
  const showMessage = useShowMessage();
  const [presentAlert] = useIonAlert();
  const api = useMemo(() => new ApiClient(), []);
  const [texts, setTexts] = useState<Record<FieldKey, string>>({ surname: '', givenName: '', patronymic: '', email: '' });
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  // Fields 0–3 are the text fields, 4 and 5 the two passwords.
  const fields = useRef<(Focusable | null)[]>([]);
  const focusField = (index: number) => void fields.current[index]?.setFocus();

  const register = useCallback(async () => {
    if (busy.current) return;
    blurFields();
    const surname = texts.surname.trim();
    const givenName = texts.givenName.trim();
    const patronymic = texts.patronymic.trim();
    const email = texts.email.trim();
    if (surname === '' || givenName === '' || email === '' || password === '') {
      showMessage('Заполните фамилию, имя, email и пароль');
      return;
    }
    if (password !== confirmation) {
      showMessage('Пароли не совпадают');
      return;
    }
    busy.current = true;
    setLoading(true);
    try {
      let answer;
      try {
        answer = await api.register({ firstName: surname, name: givenName, lastName: patronymic, email, password, passwordConfirmation: confirmation });
      } catch (error) {
        showMessage(failureText(error));
        return;
      }
      if (!isShown()) return;
      const message = answer['message'];
      await new Promise<void>((resolve) => {
        void presentAlert({
          header: 'Регистрация выполнена',
          message: message === undefined || message === null ? 'Дождитесь активации администратором.' : textForm(message),
          buttons: ['ОК'],
          backdropDismiss: true,
          onDidDismiss: () => resolve(),
        });
      });
      // Back to the login screen that opened this one: no second login screen in the history.
      if (isShown()) navigator.pop();
    } finally {
      busy.current = false;
      if (isShown()) setLoading(false);
    }
  }, [api, texts, password, confirmation, showMessage, presentAlert, isShown, navigator]);

  return (
    <IonPage data-screen="register">
      <ScreenHeader title="Регистрация" />
      <IonContent>
        <main className="auth-centre">
          <IonCard className="auth-card auth-card-wide">
            <IonCardContent>
              <IonIcon className="auth-icon" icon={personAddOutline} style={{ fontSize: 62 }} aria-hidden="true" />
              <h1 className="auth-title" style={{ fontSize: 25 }}>
                Пелмора
              </h1>
              <p className="auth-subtitle">Регистрация нового пользователя</p>
              {FIELDS.map((field, index) => (
                <IonInput
                  key={field.key}
                  ref={(element) => {
                    fields.current[index] = element;
                  }}
                  className="pelmora-field"
                  fill="outline"
                  labelPlacement="floating"
                  label={field.label}
                  type={field.type}
                  inputmode={field.inputmode}
                  autocomplete={field.autocomplete}
                  autocapitalize={field.type === 'email' ? 'off' : 'words'}
                  spellcheck={false}
                  enterkeyhint="next"
                  value={texts[field.key]}
                  onIonInput={(event) => {
                    const value = event.detail.value ?? '';
                    setTexts((current) => ({ ...current, [field.key]: value }));
                  }}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') focusField(index + 1);
                  }}
                />
              ))}
              <PasswordInput
                ref={(element) => {
                  fields.current[4] = element;
                }}
                label="Пароль"
                value={password}
                onChange={setPassword}
                autocomplete="new-password"
                enterkeyhint="next"
                onEnter={() => focusField(5)}
              />
              <PasswordInput
                ref={(element) => {
                  fields.current[5] = element;
                }}
                label="Повторите пароль"
                value={confirmation}
                onChange={setConfirmation}
                autocomplete="new-password"
                enterkeyhint="done"
                onEnter={() => void register()}
              />
              <IonButton expand="block" disabled={loading} aria-label={loading ? 'Зарегистрироваться' : undefined} aria-busy={loading} onClick={() => void register()}>
                {loading ? <IonSpinner name="circular" className="auth-button-spinner" aria-hidden="true" /> : 'Зарегистрироваться'}
              </IonButton>
              <IonButton fill="clear" disabled={loading} className="auth-text-button" onClick={() => navigator.replace(screens.login())}>
                Уже есть аккаунт? Войти
              </IonButton>
            </IonCardContent>
          </IonCard>
        </main>
      </IonContent>
    </IonPage>
  );
}
