import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { ApiClient } from '@/core/api/api-client';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { textForm } from '@/core/values';
import { useShowMessage } from '@/ui/message';
import { useScreen } from '@/ui/navigation';
import { resetFailureText } from './failure-text';
import { ScreenHeader } from '@/ui/screen-header';
import './auth.css';

/**
 * Asks the server to e-mail a password-reset link; the screen stays open whatever the outcome. It
 * opens with the e-mail typed on the login screen.
 */
export function ForgotPasswordPage({ email: typedOnLogin = '' }: { email?: string }) {
  const { isShown } = useScreen();
  const showMessage = useShowMessage();
  const [email, setEmail] = useState(typedOnLogin);
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);

  const sendResetLink = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (!(await ServerSettingsStorage.hasServerUrl())) {
        showMessage('Сначала укажите адрес центрального сервера');
        return;
      }
      const typed = email.trim();
      if (typed === '') {
        showMessage('Введите email');
        return;
      }
      setLoading(true);
      try {
        const answer = await new ApiClient().forgotPassword(typed);
        const message = answer['message'];
        showMessage(message === undefined || message === null ? 'Ссылка для сброса пароля отправлена на почту' : textForm(message));
      } catch (error) {
        showMessage(resetFailureText(error));
      } finally {
        if (isShown()) setLoading(false);
      }
    } finally {
      busy.current = false;
    }
  }, [email, showMessage, isShown]);

  return (
    <IonPage data-screen="forgot-password">
      <ScreenHeader title="Восстановление пароля" />
      <IonContent>
        <main className="auth-list">
          <h1 className="auth-heading" style={{ fontSize: 24 }}>
            Забыли пароль?
          </h1>
          <p className="auth-hint">Введите email. Мы отправим ссылку для сброса пароля на почту.</p>
          <IonInput
            className="pelmora-field"
            fill="outline"
            labelPlacement="floating"
            label="Email"
            type="email"
            inputmode="email"
            autocomplete="email"
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="send"
            value={email}
            onIonInput={(event) => setEmail(event.detail.value ?? '')}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void sendResetLink();
            }}
          >
            <IonIcon slot="start" className="auth-field-icon" icon={mailOutline} aria-hidden="true" />
          </IonInput>
          <IonButton expand="block" disabled={loading} aria-busy={loading} onClick={() => void sendResetLink()}>
            {loading ? (
              <IonSpinner slot="start" name="circular" className="auth-button-spinner auth-button-spinner-small" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            )}
            Отправить ссылку
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
