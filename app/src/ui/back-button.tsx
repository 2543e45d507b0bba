import { IonButton, IonIcon } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { useScreen } from './navigation';

/** The title bar's back arrow: leaves this screen as the hardware and browser back do (its leave guard asked first). */
export function BackButton() {
  const { leave } = useScreen();
  return (
    <IonButton aria-label="Назад" onClick={leave}>
      <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
    </IonButton>
  );
}
