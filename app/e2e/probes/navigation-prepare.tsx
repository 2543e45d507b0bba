import { IonApp } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigationStack, useScreen, type Navigator, type ScreenRender } from '@/ui/navigation';

/** What a case saw: the prepared screen's mounts and unmounts, and which screens stood in the page after each step. */
export interface PrepareOutcome {
  mounts: number;
  unmounts: number;
  /** The screens in the page, by name, with "(hidden)" after those not shown; one entry per step. */
  steps: string[];
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Waits, frame by frame, until `ready` holds. */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await frame();
}

function screensInPage(host: Element): string {
  return [...host.querySelectorAll('.pelmora-screen')].map((s) => `${s.querySelector('[data-name]')?.getAttribute('data-name')}${s.hasAttribute('hidden') ? ' (hidden)' : ''}`).join(', ');
}

/**
 * Opens a stack whose root prepares screen "ready", then does `then` with the root's navigator
 * (and the navigator of a pushed screen "top", for the case that closes the preparer).
 */
export async function prepareThen(then: 'replace-same' | 'replace-other' | 'close-preparer'): Promise<PrepareOutcome> {
  const outcome: PrepareOutcome = { mounts: 0, unmounts: 0, steps: [] };
  let root: Navigator | undefined;
  let pushed: Navigator | undefined;
  function Ready() {
    useEffect(() => {
      outcome.mounts++;
      return () => void outcome.unmounts++;
    }, []);
    return <p data-name="ready">готов</p>;
  }
  const ready: ScreenRender = () => <Ready />;
  const other: ScreenRender = () => <p data-name="other">другой</p>;
  function Preparer({ name, onNavigator }: { name: string; onNavigator: (n: Navigator) => void }) {
    const { navigator } = useScreen();
    const once = useRef(false);
    useEffect(() => {
      if (once.current) return;
      once.current = true;
      onNavigator(navigator);
    }, [navigator, onNavigator]);
    return <p data-name={name}>{name}</p>;
  }
  const host = document.body.appendChild(document.createElement('div'));
  createRoot(host).render(
    <IonApp>
      <NavigationStack root={() => <Preparer name="root" onNavigator={(n) => (root = n)} />} />
    </IonApp>,
  );
  await until(() => root !== undefined);
  let preparer = root!;
  if (then === 'close-preparer') {
    void preparer.push(() => <Preparer name="top" onNavigator={(n) => (pushed = n)} />);
    await until(() => pushed !== undefined);
    preparer = pushed!;
  }
  preparer.prepare(ready);
  await until(() => outcome.mounts > 0);
  outcome.steps.push(screensInPage(host));
  if (then === 'replace-same') root!.replace(ready);
  if (then === 'replace-other') root!.replace(other);
  if (then === 'close-preparer') pushed!.pop();
  const before = outcome.steps[0];
  await until(() => screensInPage(host) !== before);
  await frame();
  outcome.steps.push(screensInPage(host));
  return outcome;
}
