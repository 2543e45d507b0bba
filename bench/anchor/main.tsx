import { IonApp, IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

// The anchor of the start-up benchmark: a bare Ionic React page (header, list, button) that opens
// SQLite in a worker, built the plain way with the app's versions of everything.

setupIonicReact({ mode: 'md' });

const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });

function Anchor() {
  const [status, setStatus] = useState('База открывается');
  useEffect(() => {
    worker.onmessage = (event: MessageEvent<string>) => setStatus(event.data);
  }, []);
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Пелмора</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonList>
            {['Первая', 'Вторая', 'Третья'].map((name) => (
              <IonItem key={name}>
                <IonLabel>{name}</IonLabel>
              </IonItem>
            ))}
          </IonList>
          <p>{status}</p>
          <IonButton expand="block">Кнопка</IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Anchor />);
