import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { cellularOutline, qrCodeOutline, saveOutline, serverOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { servedOrigin } from '@/platform/served-origin';
import { useShowMessage } from '@/ui/message';
import { screens } from '@/screens';
import { useScreen } from '@/ui/navigation';
import { ScreenHeader } from '@/ui/screen-header';
import { addressFromCode, checkTypedAddress, httpAlternative, normalizeUrl } from './server-address';
import './auth.css';

export { normalizeUrl } from './server-address';

const EXAMPLE_ADDRESS = 'https://pelmora.example.ru';
const NO_ADDRESS = 'Введите адрес центрального сервера';

const AVAILABILITY_TEXT = {
  available: 'Сервер доступен',
  error: 'Сервер ответил с ошибкой',
  unreachable: 'Сервер недоступен',
} as const;

/**
 * The central server's address, typed or scanned. Pops with true after a save, with nothing when
 * left by the back button. The field keeps what was typed; only the stored value is normalised.
 */
export function AppSettingsPage() {
  const { navigator, isShown } = useScreen();
  const showMessage = useShowMessage();
  const [address, setAddress] = useState('');
  const [checking, setChecking] = useState(false);
  const edited = useRef(false);
  const [presentAlert] = useIonAlert();

  // loadServer: the stored address, unless the user has started typing meanwhile. With none
  // stored, the server the web app came from is offered; it is stored only by "Сохранить".
  useEffect(() => {
    void ServerSettingsStorage.getServerUrl().then(async (stored) => {
      const address = stored ?? (await servedOrigin()) ?? '';
      if (isShown() && !edited.current) setAddress(address);
    });
  }, [isShown]);

  const edit = useCallback((value: string) => {
    edited.current = true;
    setAddress(value);
  }, []);

  /** Stores the address and closes the screen, the confirmation read on the login screen. */
  const store = useCallback(
    async (normal: string) => {
      await ServerSettingsStorage.saveServerUrl(normal);
      if (!isShown()) return;
      // The confirmation outlives this screen, which closes at once: it is read on the login screen.
      showMessage('Настройки сохранены', { outlivesScreen: true });
      navigator.pop(true);
    },
    [showMessage, isShown, navigator],
  );

  /** The check of what was typed, with the buttons held; null when the screen closed meanwhile. */
  const checkTyped = useCallback(async () => {
    setChecking(true);
    try {
      const result = await checkTypedAddress(address);
      return isShown() ? result : null;
    } finally {
      if (isShown()) setChecking(false);
    }
  }, [address, isShown]);

  // Typed without a scheme, the address got https; the server answers on http instead. Declining
  // stores nothing: the https form is known not to answer.
  const offerHttp = useCallback(
    (httpAddress: string) =>
      void presentAlert({
        header: `Сервер отвечает по ${httpAddress}: сохранить этот адрес?`,
        buttons: [
          { text: 'Отмена', role: 'cancel' },
          { text: 'Сохранить', role: 'confirm', handler: () => void store(httpAddress) },
        ],
      }),
    [presentAlert, store],
  );

  const checkServer = useCallback(async () => {
    if (normalizeUrl(address) === '') {
      showMessage(NO_ADDRESS);
      return;
    }
    const result = await checkTyped();
    if (result === null) return;
    if (result.httpAddress === null) showMessage(AVAILABILITY_TEXT[result.availability]);
    else offerHttp(result.httpAddress);
  }, [address, showMessage, checkTyped, offerHttp]);

  const scanQr = useCallback(async () => {
    const code = await navigator.push(screens.qrScan());
    if (!isShown()) return;
    const scanned = addressFromCode(typeof code === 'string' ? code : null);
    if (scanned === null) return;
    edit(normalizeUrl(scanned));
  }, [navigator, isShown, edit]);

  const save = useCallback(async () => {
    const normal = normalizeUrl(address);
    if (normal === '') {
      showMessage(NO_ADDRESS);
      return;
    }
    // An address with a scheme is stored as typed; one without is checked first, so that a
    // server speaking only http is offered rather than stored as an https address that fails.
    if (httpAlternative(address) !== null) {
      const result = await checkTyped();
      if (result === null) return;
      if (result.httpAddress !== null) return offerHttp(result.httpAddress);
    }
    await store(normal);
  }, [address, showMessage, checkTyped, offerHttp, store]);

  return (
    <IonPage data-screen="app-settings">
      <ScreenHeader title="Настройка приложения" />
      <IonContent>
        <main className="auth-list">
          <h1 className="auth-heading" style={{ fontSize: 22 }}>
            Центральный сервер
          </h1>
          <p className="auth-hint">Введите адрес сервера, например: {EXAMPLE_ADDRESS}</p>
          <IonInput
            className="pelmora-field"
            fill="outline"
            labelPlacement="stacked"
            label="Адрес центрального сервера"
            placeholder={EXAMPLE_ADDRESS}
            type="url"
            inputmode="url"
            autocomplete="url"
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="done"
            value={address}
            onIonInput={(event) => edit(event.detail.value ?? '')}
          >
            <IonIcon slot="start" className="auth-field-icon" icon={serverOutline} aria-hidden="true" />
          </IonInput>
          <IonButton fill="outline" disabled={checking} aria-busy={checking} onClick={() => void checkServer()}>
            {checking ? (
              <IonSpinner slot="start" name="circular" className="auth-button-spinner auth-button-spinner-small" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={cellularOutline} aria-hidden="true" />
            )}
            Проверить доступность
          </IonButton>
          <IonButton fill="outline" disabled={checking} onClick={() => void scanQr()}>
            <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
            Сканировать QR-код настроек
          </IonButton>
          <IonButton expand="block" disabled={checking} onClick={() => void save()}>
            <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            Сохранить
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
