import { useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { appUpdates } from '@/platform/app-updates';

/**
 * "Доступна новая версия" once a newly deployed version is ready. The app never reloads by
 * itself (a form may be half filled): "Обновить" takes the new version, "Позже" leaves it for
 * the next start. At the top, out of the way of the screens' own messages at the bottom.
 */
export function UpdatePrompt() {
  const [present] = useIonToast();
  useEffect(
    () =>
      appUpdates().watch(() => {
        void present({
          message: 'Доступна новая версия',
          position: 'top',
          cssClass: 'pelmora-update-prompt',
          buttons: [
            { text: 'Позже', role: 'cancel' },
            {
              text: 'Обновить',
              handler: () => {
                void appUpdates().apply();
                return false;
              },
            },
          ],
        });
      }),
    [present],
  );
  return null;
}
