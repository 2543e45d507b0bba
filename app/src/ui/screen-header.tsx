import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from './back-button';
import { useFitText } from './fit-text';
import './widgets.css';

/**
 * A title bar's text: on one line while it fits, then on two, then smaller; never cut short.
 * Home's title bar uses it too.
 */
export function TitleText({ text }: { text: string }) {
  const ref = useFitText<HTMLSpanElement>(2, text);
  return (
    <span ref={ref} className="pelmora-title-text">
      {text}
    </span>
  );
}

/** The title bar of a pushed screen: its back arrow closes the screen with no result; `end` holds its actions. */
export function ScreenHeader({ title, end }: { title: string; end?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar className="pelmora-screen-toolbar">
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle>
          <TitleText text={title} />
        </IonTitle>
        {/* Without actions, a box as wide as the back arrow keeps the title in the middle of the bar. */}
        {end !== undefined ? <IonButtons slot="end">{end}</IonButtons> : <div slot="end" className="pelmora-title-balance" aria-hidden="true" />}
      </IonToolbar>
    </IonHeader>
  );
}
