import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "../ui/ui.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import type { ReactNode } from "react";
import { render } from "vitest-browser-react";
import { PageStackProvider } from "../ui/page_stack";

setupIonicReact({ mode: "md" });

/** Renders a screen for real inside Ionic's application shell, with a page stack. */
export function renderScreen(ui: ReactNode) {
  return render(
    <IonApp>
      <PageStackProvider>{ui}</PageStackProvider>
    </IonApp>,
  );
}

/** A promise with its resolve and reject at hand, to hold a reply until the test releases it. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
