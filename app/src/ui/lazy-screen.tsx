import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { dismissShell, shellLoginShown } from '@/platform/shell';
import { markFirstScreenRendered } from './first-screen';
import { useIsTopScreen, type ScreenRender } from './navigation';
import { ScreenHeader } from './screen-header';
import './screen-frame.css';

/** How a screen's title bar looks while its module loads: with the back arrow, without it, or none. */
export type ScreenFrame = { kind: 'back'; title: string } | { kind: 'plain'; title: string } | { kind: 'none' };

/** A screen's module, loaded the first time the screen is shown and kept for the process. */
export interface ScreenModule<P> {
  readonly name: string;
  readonly frame: ScreenFrame;
  /** The screen takes the page's own login form over itself (what was typed in it, a tap). */
  readonly takesShellForm: boolean;
  /** Starts loading ahead of the first showing (the start screen does this for its successors); never fails. */
  preload(): Promise<boolean>;
  /** The loaded component, or undefined until the module has arrived. */
  loaded(): ComponentType<P> | undefined;
  load(): Promise<ComponentType<P>>;
}

export function screenModule<P>(
  name: string,
  frame: ScreenFrame,
  importer: () => Promise<ComponentType<P>>,
  options: { takesShellForm?: boolean } = {},
): ScreenModule<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = () => {
    loading ??= importer().then(
      (loadedComponent) => (component = loadedComponent),
      (error: unknown) => {
        // A failed load is tried afresh next time (a lost connection, a newer deployment).
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    name,
    frame,
    takesShellForm: options.takesShellForm ?? false,
    preload: () => load().then(
      () => true,
      () => false,
    ),
    loaded: () => component,
    load,
  };
}

/** A screen of the registry: rendered by the navigation stack, its result type carried for `push`. */
export function lazyScreen<P extends object, R>(module: ScreenModule<P>, props: P): ScreenRender<R> {
  return () => <LazyScreen module={module} props={props} />;
}

function LazyScreen<P extends object>({ module, props }: { module: ScreenModule<P>; props: P }) {
  const isTop = useIsTopScreen();
  const [Component, setComponent] = useState<ComponentType<P> | undefined>(() => module.loaded());
  const [failed, setFailed] = useState(false);
  const retried = useRef(false);
  const alive = useRef(true);

  const load = useCallback(() => {
    module.load().then(
      (loaded) => {
        if (alive.current) setComponent(() => loaded);
      },
      (error: unknown) => {
        // The second failure in a row means this version of the app cannot be loaded: start it anew.
        if (retried.current) return window.location.reload();
        console.error(`Экран «${module.name}» не загружен`, error);
        if (alive.current) setFailed(true);
      },
    );
  }, [module]);

  useEffect(() => {
    alive.current = true;
    // Also when the module is loaded by now: a preload may have finished between the first render
    // and this effect, and the screen must not stay on its spinner.
    load();
    return () => {
      alive.current = false;
    };
  }, [module, load]);

  // A screen built out of sight is rendered once it is shown; the page's own first screen gives
  // way to it (or to its failure, which must be seen).
  useEffect(() => {
    if (Component && isTop) markFirstScreenRendered();
    if (isTop && ((Component && !(module.takesShellForm && shellLoginShown())) || failed)) dismissShell();
  }, [Component, isTop, failed, module]);

  if (Component) return <Component {...props} />;
  const retry = () => {
    retried.current = true;
    setFailed(false);
    load();
  };
  return (
    <IonPage data-screen-loading={module.name}>
      <FrameHeader frame={module.frame} />
      <IonContent>
        <div className="pelmora-screen-loading">
          {failed ? (
            <div role="alert" className="pelmora-screen-failed">
              <p>Не удалось загрузить экран</p>
              <IonButton onClick={retry}>Повторить</IonButton>
            </div>
          ) : (
            <IonSpinner name="circular" aria-label="Загрузка" />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function FrameHeader({ frame }: { frame: ScreenFrame }) {
  if (frame.kind === 'none') return null;
  if (frame.kind === 'back') return <ScreenHeader title={frame.title} />;
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start" />
        <IonTitle>{frame.title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
