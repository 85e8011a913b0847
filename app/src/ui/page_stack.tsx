import { IonModal } from "@ionic/react";
import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** Draws a page; `close` closes it with a result. */
export type PageRender<T> = (close: (result: T) => void) => ReactNode;

export interface PageStack {
  /**
   * Presents a page over the current screen and resolves with its result once it has closed:
   * the value given to `close`, or undefined when it was closed any other way (the back button,
   * or the stack going away with its screen).
   */
  openPage<T>(render: PageRender<T>): Promise<T | undefined>;
}

interface OpenPage {
  id: number;
  render: PageRender<never>;
  resolve: (result: unknown) => void;
}

const PageStackContext = createContext<PageStack | null>(null);

/** Outside any stacked page nothing is ever closing. */
const neverClosing: RefObject<boolean> = { current: false };
const ClosingContext = createContext<RefObject<boolean>>(neverClosing);

/**
 * True from the moment the stacked page drawn here starts to close (its result given, or a back
 * action) while it still animates away; always false outside a stacked page.
 */
export function usePageClosing(): RefObject<boolean> {
  return useContext(ClosingContext);
}

/** The one way screens open pages on top of themselves and await what those pages return. */
export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error("usePageStack needs a PageStackProvider above it.");
  return stack;
}

let nextPageId = 1;

/** Holds the pages opened from the screens below it; they go away with it. */
export function PageStackProvider({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<OpenPage[]>([]);

  const openPage = useCallback(
    <T,>(render: PageRender<T>) =>
      new Promise<T | undefined>((resolve) => {
        const page: OpenPage = {
          id: nextPageId++,
          render: render as PageRender<never>,
          resolve: resolve as (result: unknown) => void,
        };
        setPages((open) => [...open, page]);
      }),
    [],
  );
  const stack = useMemo(() => ({ openPage }), [openPage]);
  const remove = useCallback((id: number) => setPages((open) => open.filter((page) => page.id !== id)), []);

  return (
    <PageStackContext.Provider value={stack}>
      {children}
      {pages.map((page) => (
        <StackedPage key={page.id} page={page} onGone={remove} />
      ))}
    </PageStackContext.Provider>
  );
}

function StackedPage({ page, onGone }: { page: OpenPage; onGone: (id: number) => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<unknown>(undefined);
  const settled = useRef(false);
  const closing = useRef(false);

  const settle = useCallback(() => {
    if (settled.current) return;
    settled.current = true;
    page.resolve(result.current);
  }, [page]);

  // A page torn down with its stack still answers, with no result.
  useEffect(() => settle, [settle]);

  // The first way out decides the result: a press on a page that is already animating away (its
  // Cancel after its Post) changes nothing.
  const close = useCallback((value: unknown) => {
    if (closing.current) return;
    closing.current = true;
    result.current = value;
    void modal.current?.dismiss();
  }, []);

  return (
    <IonModal
      ref={modal}
      isOpen
      className="stacked-page"
      onWillDismiss={() => {
        closing.current = true;
      }}
      onDidDismiss={() => {
        settle();
        onGone(page.id);
      }}
    >
      <ClosingContext.Provider value={closing}>
        {page.render(close as (result: never) => void)}
      </ClosingContext.Provider>
    </IonModal>
  );
}
