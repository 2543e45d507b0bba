import { IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { appInfo } from '@/platform/app-info';
import { useScreen } from '@/ui/navigation';
import { ScreenHeader } from '@/ui/screen-header';
import { DEVELOPER, EMPTY_INFO, loadAboutInfo, platformText, RELEASE_YEAR, type AboutInfo } from './about-rules';
import './about-product-page.css';

/** Facts about the installed application, the device and the server in use; it only reads. */
export function AboutProductPage() {
  const { isShown } = useScreen();
  const [info, setInfo] = useState<AboutInfo>(EMPTY_INFO);

  useEffect(() => {
    loadAboutInfo(appInfo(), () => ServerSettingsStorage.getServerUrl()).then(
      (loaded) => {
        if (isShown()) setInfo(loaded);
      },
      // The rows keep "-": nothing here is worth a message.
      () => undefined,
    );
  }, [isShown]);

  const rows: [string, string][] = [
    ['Адрес центрального сервера', info.serverAddress],
    ['Версия приложения', info.appVersion],
    ['Платформа', platformText(appInfo().platform)],
    ['Версия ОС', info.osVersion],
    ['Разработчик', DEVELOPER],
    ['Дата выхода релиза', RELEASE_YEAR],
  ];

  return (
    <IonPage data-screen="about" className="about-page">
      <ScreenHeader title="Информация о продукте" />
      <IonContent>
        <IonList className="about-list" lines="full">
          {rows.map(([title, value]) => (
            <IonItem key={title}>
              <IonLabel>
                <div className="about-title">{title}</div>
                <div className="about-value" data-testid={`about-${title}`}>
                  {value}
                </div>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
