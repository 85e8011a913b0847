import { IonContent } from "@ionic/react";
import { type ComponentType, createContext, type JSX, lazy, Suspense, useContext, useState } from "react";
import { PageHeader } from "./page_header";
import { useStackedPageFrame } from "./page_stack";
import { ErrorView, LoadingView } from "./status_views";

type Loader = () => Promise<unknown>;

const loaders: Loader[] = [];

/**
 * The Ionic components only these screens use, defined before the first of them renders. Two
 * modules, each run in a task of its own as it arrives: run as one, they held a slow phone's
 * main thread for too long.
 */
const loadScreenComponents = () =>
  Promise.all([import("./lazy_screen_components"), import("./lazy_select_components")]);

const RetryContext = createContext<() => void>(() => undefined);

/**
 * The title bar of a stacked page whose code is not here yet, or could not be fetched: its name
 * and the way back. A tab's screen has the home's own title bar and navigation around it.
 */
function StandInHeader(): JSX.Element | null {
  const frame = useStackedPageFrame();
  if (!frame?.label) return null;
  return <PageHeader title={frame.label} onBack={frame.back} />;
}

/** What a screen whose code could not be fetched (the browser build offline) shows. */
function LoadFailed(): JSX.Element {
  const retry = useContext(RetryContext);
  return (
    <>
      <StandInHeader />
      <IonContent>
        <ErrorView message="Unable to load this screen." onRetry={retry} />
      </IonContent>
    </>
  );
}

/**
 * A screen whose code is not part of the home's first load: it loads on first use, showing the
 * progress indicator meanwhile (under the page's title bar, on a stacked page), or earlier
 * through `preloadLazyScreens`.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const loadOnce = () => {
    loading ??= Promise.all([load(), loadScreenComponents()]).then(([screen]) => screen);
    // A failed fetch may be tried again by the next use.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
  loaders.push(loadOnce);
  const makeScreen = () =>
    lazy(async () => {
      try {
        return { default: await loadOnce() };
      } catch {
        return { default: LoadFailed as ComponentType<P> };
      }
    });
  let Screen = makeScreen();

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen as its module loads, never while rendering
  function LazyScreen(props: P): JSX.Element {
    const [, setAttempt] = useState(0);
    const retry = () => {
      Screen = makeScreen();
      setAttempt((attempt) => attempt + 1);
    };
    return (
      <RetryContext.Provider value={retry}>
        <Suspense
          fallback={
            <>
              <StandInHeader />
              <IonContent>
                <LoadingView />
              </IonContent>
            </>
          }
        >
          <Screen {...props} />
        </Suspense>
      </RetryContext.Provider>
    );
  }
  return LazyScreen;
}

/**
 * Fetches every lazy screen's code, so that none waits for it when opened: one screen at a time,
 * the next once the phone is idle again. All at once, adding every screen's module and style links
 * to the page made one long task on a slow phone, while the feed's pictures were still loading.
 */
export function preloadLazyScreens(): void {
  let next = 0;
  const step = () => {
    const load = loaders[next++];
    if (load === undefined) return;
    void load()
      .catch(() => undefined)
      .then(() => requestIdleCallback(step));
  };
  step();
}
