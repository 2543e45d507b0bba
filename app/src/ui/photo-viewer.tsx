import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close, imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import './widgets.css';

type Load = 'loading' | 'shown' | 'failed';

/**
 * A photo in a full-screen dialog: the whole image fitted, pinch or wheel to zoom, drag to pan,
 * double-tap to zoom in and back; the close button at the top right. Open while `url` is set;
 * `onClose` runs when it is closed by the button or dismissed (back).
 */
export function PhotoViewer({ url, onClose }: { url: string | null; onClose: () => void }) {
  // The address stays while the dialog animates out, so the image does not vanish first.
  const [shown, setShown] = useState<{ url: string | null; load: Load }>({ url, load: 'loading' });
  if (url !== null && url !== shown.url) setShown({ url, load: 'loading' });
  const shownUrl = shown.url;
  const load = shown.load;
  const setLoad = (next: Load) => setShown((current) => (current.url === shownUrl ? { ...current, load: next } : current));

  return (
    <IonModal isOpen={url !== null} onDidDismiss={onClose} className="photo-viewer-modal" aria-label="Фото">
      <IonContent className="photo-viewer" scrollY={false}>
        {shownUrl !== null && (
          <TransformWrapper key={shownUrl} minScale={1} maxScale={8} centerOnInit doubleClick={{ mode: 'toggle', step: 1.5 }} wheel={{ step: 0.2 }}>
            <TransformComponent wrapperClass="photo-viewer-stage" contentClass="photo-viewer-content">
              <img
                className="photo-viewer-image"
                src={shownUrl}
                alt="Фото работы"
                draggable={false}
                onLoad={() => setLoad('shown')}
                onError={() => setLoad('failed')}
                hidden={load === 'failed'}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
        {load === 'loading' && <IonSpinner className="photo-viewer-spinner" aria-label="Загрузка фото" />}
        {load === 'failed' && (
          <div className="photo-viewer-failed" role="alert">
            <IonIcon icon={imageOutline} aria-hidden="true" />
            <span>Не удалось загрузить фото</span>
          </div>
        )}
        <IonButton className="photo-viewer-close" fill="solid" shape="round" aria-label="Закрыть" onClick={onClose}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </IonContent>
    </IonModal>
  );
}
