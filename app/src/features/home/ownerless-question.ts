import { useIonAlert } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { AppDatabase } from '@/data/local/app-database';
import { DatabaseProvider } from '@/data/local/database-provider';
import { currentOwnerKey } from '@/data/local/owner';
import { claimOwnerlessWorks, declineOwnerlessWorks, ownerlessWorksToAsk } from '@/data/local/ownerless-works';
import { useScreen } from '@/ui/navigation';

export const ownerlessQuestionText = (count: number) => `На телефоне есть работы, записанные до обновления: ${count}. Это ваши работы?`;

export interface OwnerlessQuestionSteps {
  isShown: () => boolean;
  /** Asks about `count` works: true for "Да, мои", false for "Нет", null when the question went unanswered. */
  ask: (count: number) => Promise<boolean | null>;
  database?: AppDatabase;
}

/**
 * Asks the signed-in user whether the works of no known owner are theirs, unless that user has
 * said no before; true once they have taken them. An unanswered question is asked again next time.
 */
export async function askAboutOwnerlessWorks(steps: OwnerlessQuestionSteps): Promise<boolean> {
  const database = steps.database ?? DatabaseProvider.instance;
  const owner = await currentOwnerKey();
  if (owner === null) return false;
  const count = await ownerlessWorksToAsk(owner, database);
  if (count === 0 || !steps.isShown()) return false;
  const mine = await steps.ask(count);
  // Whoever answered must still be the one signed in.
  if (mine === null || (await currentOwnerKey()) !== owner) return false;
  if (!mine) {
    await declineOwnerlessWorks(owner);
    return false;
  }
  await claimOwnerlessWorks(owner, database);
  return true;
}

/**
 * On the screen's first showing, the question about the works of no known owner, as an alert that
 * wants an answer (no tap outside or back closes it); `onTaken` runs once the user has taken them.
 */
export function useOwnerlessQuestion(onTaken: () => Promise<void>): void {
  const { isShown } = useScreen();
  const [presentAlert] = useIonAlert();
  const taken = useRef(onTaken);
  useEffect(() => {
    taken.current = onTaken;
  });
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    const ask = (count: number) =>
      new Promise<boolean | null>((resolve) => {
        void presentAlert({
          header: ownerlessQuestionText(count),
          buttons: [
            { text: 'Нет', role: 'cancel' },
            { text: 'Да, мои', role: 'confirm' },
          ],
          backdropDismiss: false,
          onDidDismiss: (event: CustomEvent<{ role?: string }>) => resolve(event.detail.role === 'confirm' ? true : event.detail.role === 'cancel' ? false : null),
        });
      });
    askAboutOwnerlessWorks({ isShown, ask })
      .then((claimed) => (claimed && isShown() ? taken.current() : undefined))
      .catch((error: unknown) => console.error('Вопрос о работах без владельца не задан', error));
  }, [isShown, presentAlert]);
}
