import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { appUpdates } from '@/platform/app-updates';

/**
 * "Доступна новая версия" once a newly deployed version is ready. The app never reloads by
 * itself (a form may be half filled): "Обновить" takes the new version, "Позже" leaves it for
 * the next start.
 */
export function UpdatePrompt() {
  const [ready, setReady] = useState(false);
  useEffect(() => appUpdates().watch(() => setReady(true)), []);
  return (
    <IonToast
      isOpen={ready}
      position="top"
      message="Доступна новая версия"
      cssClass="pelmora-update-prompt"
      buttons={[
        { text: 'Позже', role: 'cancel' },
        {
          text: 'Обновить',
          handler: () => {
            void appUpdates().apply();
            return false;
          },
        },
      ]}
      onDidDismiss={() => setReady(false)}
    />
  );
}
