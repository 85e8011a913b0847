import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "../ui/ui.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { type QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { render } from "vitest-browser-react";
import { createQueryClient } from "../core/query_client";
import { type Services, ServicesProvider } from "../core/services_context";
import { PageStackProvider } from "../ui/page_stack";

setupIonicReact({ mode: "md" });

export interface ScreenSetup {
  /** Services over a fake transport; the shared ones for the rest. */
  services?: Partial<Services>;
  /** A cache the test reads or fills; a fresh one otherwise. */
  queryClient?: QueryClient;
}

/**
 * Renders a screen for real inside Ionic's application shell, with a page stack, its own cache
 * of server state and the given services. `rerender` keeps that shell and cache around the new UI.
 */
export async function renderScreen(
  ui: ReactNode,
  { services = {}, queryClient = createQueryClient() }: ScreenSetup = {},
) {
  const shell = (inner: ReactNode) => (
    <QueryClientProvider client={queryClient}>
      <ServicesProvider services={services}>
        <IonApp>
          <PageStackProvider>{inner}</PageStackProvider>
        </IonApp>
      </ServicesProvider>
    </QueryClientProvider>
  );
  const screen = await render(shell(ui));
  return { ...screen, rerender: (next: ReactNode) => screen.rerender(shell(next)) };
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
