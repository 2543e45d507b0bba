import {
  IonApp,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { addCircleOutline, checkmarkCircleOutline, listOutline, personAddOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

// The anchor of the start-up benchmark: a bare Ionic React page built the plain way with the app's
// versions of everything, that opens SQLite in a worker. Its login form signs in with one POST
// "/login" and shows a home; a token kept from an earlier sign-in opens home after one GET "/me".

setupIonicReact({ mode: 'md' });

const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
const API = '/api/mobile';
const TOKEN = 'anchor-token';

type User = { first_name?: string; name?: string; email?: string };

function Login({ onSignedIn }: { onSignedIn: (user: User) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const signIn = async () => {
    setBusy(true);
    try {
      const response = await fetch(API + '/login', {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: email.trim(), password, device_name: 'Android' }),
      });
      const answer = (await response.json()) as { access_token?: string; user?: User; message?: string };
      if (!response.ok || !answer.access_token) throw new Error(answer.message ?? 'Ошибка входа');
      localStorage.setItem(TOKEN, answer.access_token);
      onSignedIn(answer.user ?? {});
    } catch (e) {
      setError(String(e));
      setBusy(false);
    }
  };
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <IonCard>
          <IonCardContent>
            <IonIcon icon={checkmarkCircleOutline} style={{ fontSize: 64, display: 'block', margin: '0 auto' }} />
            <h1 style={{ textAlign: 'center', fontSize: 26 }}>Пелмора</h1>
            <p style={{ textAlign: 'center' }}>Вход в мобильное приложение</p>
            <IonInput fill="outline" labelPlacement="floating" label="Корпоративный e-mail" type="email" value={email} onIonInput={(e) => setEmail(e.detail.value ?? '')} />
            <IonInput fill="outline" labelPlacement="floating" label="Пароль" type="password" value={password} onIonInput={(e) => setPassword(e.detail.value ?? '')} />
            <IonButton expand="block" disabled={busy} onClick={() => void signIn()}>
              {busy ? <IonSpinner name="circular" /> : 'Войти'}
            </IonButton>
            <IonButton expand="block" fill="outline">
              <IonIcon slot="start" icon={personAddOutline} />
              Зарегистрироваться
            </IonButton>
            {error && <p>{error}</p>}
          </IonCardContent>
        </IonCard>
      </IonContent>
    </IonPage>
  );
}

function Home({ user }: { user: User }) {
  const [status, setStatus] = useState('База открывается');
  useEffect(() => {
    worker.onmessage = (event: MessageEvent<string>) => setStatus(event.data);
  }, []);
  return (
    <IonPage data-anchor-screen="home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Пелмора</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonCard>
          <IonCardContent>
            <strong>{[user.first_name, user.name].filter(Boolean).join(' ') || 'Пользователь'}</strong>
            <p>{user.email ?? ''}</p>
            <p>{status}</p>
          </IonCardContent>
        </IonCard>
        <IonList>
          {[
            ['Добавить работу', addCircleOutline],
            ['Мои работы', listOutline],
          ].map(([name, icon]) => (
            <IonItem key={name} button detail>
              <IonIcon slot="start" icon={icon} />
              <IonLabel>{name}</IonLabel>
            </IonItem>
          ))}
        </IonList>
        <IonButton expand="block">Синхронизировать вручную</IonButton>
      </IonContent>
    </IonPage>
  );
}

function Anchor() {
  const token = localStorage.getItem(TOKEN);
  const [user, setUser] = useState<User | null | 'checking'>(token ? 'checking' : null);
  useEffect(() => {
    if (!token) return;
    void fetch(API + '/me', { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } })
      .then((response) => (response.ok ? (response.json() as Promise<{ user?: User }>) : Promise.reject(new Error(String(response.status)))))
      .then(
        (answer) => setUser(answer.user ?? {}),
        () => setUser(null),
      );
  }, [token]);
  return (
    <IonApp>
      {user === 'checking' ? (
        <IonPage>
          <IonContent>
            <IonSpinner name="circular" />
          </IonContent>
        </IonPage>
      ) : user === null ? (
        <Login onSignedIn={setUser} />
      ) : (
        <Home user={user} />
      )}
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Anchor />);
