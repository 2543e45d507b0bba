import { IonButton, IonCard, IonCardContent, IonChip, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { keyOutline, saveOutline } from 'ionicons/icons';
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { ApiClient } from '@/core/api/api-client';
import { SessionExpiry } from '@/core/session-expiry';
import { AuthStorage } from '@/core/storage/auth-storage';
import type { JsonObject } from '@/core/values';
import { saveSessionUser } from '@/data/local/owner';
import { blurFields } from '@/features/auth/blur-fields';
import { failureText } from '@/features/auth/failure-text';
import { PasswordInput } from '@/features/auth/password-input';
import { useShowMessage } from '@/ui/message';
import { useScreen } from '@/ui/navigation';
import { ScreenHeader } from '@/ui/screen-header';
import { NO_RIGHTS, passwordRefusal, passwordSavedText, permissionChips, PROFILE_SAVED, profileFieldsOf, profileRequest, savedUser, type ProfileFields } from './profile-rules';
import './profile-page.css';

/** The signed-in user's personal data, password and rights; pops with the new user record after a save. */
export function ProfilePage({ user }: { user: JsonObject }) {
  const { navigator, isShown } = useScreen();
  const showMessage = useShowMessage();
  const [api] = useState(() => new ApiClient());
  const [fields, setFields] = useState<ProfileFields>(() => profileFieldsOf(user));
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeatPassword, setRepeatPassword] = useState('');
  const [savingProfile, setSavingProfile] = useState(false);
  const [savingPassword, setSavingPassword] = useState(false);
  // Set at once, before the first wait: Enter in the last field and a tap can come in the same moment.
  const changingPassword = useRef(false);
  const ids = useId();
  const chips = permissionChips(user);

  const setField = (key: keyof ProfileFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const saveProfile = useCallback(async () => {
    blurFields();
    // An unreadable secure store holds no usable token.
    const token = await AuthStorage.getToken().catch(() => null);
    const request = profileRequest(token, fields);
    if ('refusal' in request) return showMessage(request.refusal);
    setSavingProfile(true);
    try {
      const saved = savedUser(await api.updateProfile({ ...request.values, token: token ?? '' }));
      // The one place where a profile save replaces the stored user record. One that gives no
      // owner key is not stored (the works would be no one's), nor one whose session has ended
      // while it came: the screen then stays, as with an answer without a record.
      if (saved && (await saveSessionUser(saved, { token: token ?? '' })) === 'stored') {
        if (isShown()) {
          // It announces the close: read on the home screen below.
          showMessage(PROFILE_SAVED, { outlivesScreen: true });
          navigator.pop(saved);
        }
      } else {
        showMessage(PROFILE_SAVED);
      }
    } catch (error) {
      if (!(isShown() && SessionExpiry.report(error))) showMessage(failureText(error));
    } finally {
      if (isShown()) setSavingProfile(false);
    }
  }, [api, fields, isShown, navigator, showMessage]);

  const savePassword = useCallback(async () => {
    // One change at a time: a second Enter or tap while one runs sends nothing.
    if (changingPassword.current) return;
    changingPassword.current = true;
    try {
      blurFields();
      // An unreadable secure store holds no usable token.
      const token = await AuthStorage.getToken().catch(() => null);
      const refusal = passwordRefusal(token, currentPassword, newPassword, repeatPassword);
      if (refusal !== null) return showMessage(refusal);
      setSavingPassword(true);
      try {
        const answer = await api.updatePassword({ currentPassword, password: newPassword, passwordConfirmation: repeatPassword, token: token ?? '' });
        if (isShown()) {
          setCurrentPassword('');
          setNewPassword('');
          setRepeatPassword('');
        }
        showMessage(passwordSavedText(answer));
      } catch (error) {
        // A wrong current password is a 422 with the server's message: only a 401 is the session's end.
        if (!(isShown() && SessionExpiry.report(error))) showMessage(failureText(error));
      } finally {
        if (isShown()) setSavingPassword(false);
      }
    } finally {
      changingPassword.current = false;
    }
  }, [api, currentPassword, newPassword, repeatPassword, isShown, showMessage]);

  return (
    <IonPage data-screen="profile">
      <ScreenHeader title="Профиль" />
      <IonContent>
        <div className="profile-cards">
          <Card id={`${ids}-personal`} title="Личные данные">
            {/* Each action a form of its own: browsers and password managers read one form as one action. */}
            <form className="profile-form" aria-labelledby={`${ids}-personal`} onSubmit={(event) => event.preventDefault()}>
              <NameField label="Фамилия" autocomplete="family-name" value={fields.surname} onChange={setField('surname')} />
              <NameField label="Имя" autocomplete="given-name" value={fields.givenName} onChange={setField('givenName')} />
              <NameField label="Отчество" autocomplete="additional-name" value={fields.patronymic} onChange={setField('patronymic')} />
              <IonInput
                className="pelmora-field"
                fill="outline"
                labelPlacement="floating"
                label="Адрес электронной почты"
                type="email"
                inputmode="email"
                autocomplete="email"
                autocapitalize="off"
                spellcheck={false}
                value={fields.email}
                onIonInput={(event) => setField('email')(event.detail.value ?? '')}
              />
              <IonButton expand="block" className="profile-button" disabled={savingProfile} aria-busy={savingProfile} onClick={() => void saveProfile()}>
                {savingProfile ? <IonSpinner slot="start" name="circular" className="profile-button-spinner" aria-hidden="true" /> : <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />}
                Сохранить профиль
              </IonButton>
            </form>
          </Card>
          <Card id={`${ids}-password`} title="Обновить пароль">
            {/* A form, so that password managers offer and store the passwords of this account. */}
            <form
              className="profile-form"
              aria-labelledby={`${ids}-password`}
              onSubmit={(event) => {
                event.preventDefault();
                void savePassword();
              }}
            >
              <input type="text" name="username" autoComplete="username" value={fields.email} readOnly hidden />
              <PasswordInput label="Текущий пароль" autocomplete="current-password" value={currentPassword} onChange={setCurrentPassword} enterkeyhint="next" />
              <PasswordInput label="Новый пароль" autocomplete="new-password" value={newPassword} onChange={setNewPassword} enterkeyhint="next" />
              <PasswordInput label="Повторите новый пароль" autocomplete="new-password" value={repeatPassword} onChange={setRepeatPassword} enterkeyhint="done" onEnter={() => void savePassword()} />
              <IonButton expand="block" className="profile-button" disabled={savingPassword} aria-busy={savingPassword} onClick={() => void savePassword()}>
                {savingPassword ? <IonSpinner slot="start" name="circular" className="profile-button-spinner" aria-hidden="true" /> : <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />}
                Обновить пароль
              </IonButton>
            </form>
          </Card>
          <Card id={`${ids}-rights`} title="Права пользователя">
            {chips.length > 0 ? (
              <ul className="profile-chips" aria-labelledby={`${ids}-rights`}>
                {chips.map((label, index) => (
                  <li key={index}>
                    <IonChip className="profile-chip" outline>
                      {label}
                    </IonChip>
                  </li>
                ))}
              </ul>
            ) : (
              <p className="profile-no-rights">{NO_RIGHTS}</p>
            )}
          </Card>
        </div>
      </IonContent>
    </IonPage>
  );
}

function Card({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <IonCard role="region" aria-labelledby={id}>
      <IonCardContent className="profile-card">
        <h2 id={id} className="profile-card-title">
          {title}
        </h2>
        {children}
      </IonCardContent>
    </IonCard>
  );
}

function NameField({ label, autocomplete, value, onChange }: { label: string; autocomplete: 'family-name' | 'given-name' | 'additional-name'; value: string; onChange(value: string): void }) {
  return (
    <IonInput
      className="pelmora-field"
      fill="outline"
      labelPlacement="floating"
      label={label}
      type="text"
      autocomplete={autocomplete}
      autocapitalize="words"
      value={value}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    />
  );
}
