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

export interface PageOptions {
  /**
   * The page's name for assistive technology, as its title bar shows it. Ionic names the dialog
   * inside the modal's shadow root, where a reference to the title's id cannot reach.
   */
  label: string;
  /**
   * False: the back action (Android's button, the browser's, Escape) leaves the page open, for a
   * page that asks for an answer; it closes only through its own controls.
   */
  backCloses?: boolean;
}

export interface PageStack {
  /**
   * Presents a page over the current screen and resolves with its result once it has closed:
   * the value given to `close`, or undefined when it was closed any other way (the back button,
   * or the stack going away with its screen).
   */
  openPage<T>(render: PageRender<T>, options?: PageOptions): Promise<T | undefined>;
}

interface OpenPage {
  id: number;
  render: PageRender<never>;
  label: string | undefined;
  backCloses: boolean;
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

/**
 * Asked before the stacked page closes, however it was asked to (its own close with `result`, or
 * with no result the back action, Escape, Android's back button); false keeps it open.
 */
export type LeaveGuard = (result: unknown) => boolean | Promise<boolean>;
const GuardContext = createContext<RefObject<LeaveGuard | undefined> | undefined>(undefined);

/**
 * Makes the stacked page drawn here ask `guard` before it closes, while this is shown (a page
 * holding the person's unsent work). Outside a stacked page it does nothing.
 */
export function useLeaveGuard(guard: LeaveGuard): void {
  const slot = useContext(GuardContext);
  useEffect(() => {
    if (!slot) return;
    slot.current = guard;
    return () => {
      if (slot.current === guard) slot.current = undefined;
    };
  }, [slot, guard]);
}

/** The roles of the ways out a person takes; the others (the stack going away) are never asked. */
const askedRoles = new Set<string | undefined>([undefined, "backdrop"]);

/** The stacked page drawn here: its name, and the way out that gives no result. */
export interface StackedPageFrame {
  label: string | undefined;
  back: () => void;
}
const FrameContext = createContext<StackedPageFrame | undefined>(undefined);

/** The stacked page drawn here, for what stands in for it (its code still loading); else undefined. */
export function useStackedPageFrame(): StackedPageFrame | undefined {
  return useContext(FrameContext);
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
  // Pages animating away: what lies under them is in use again from the moment they start to go.
  const [leaving, setLeaving] = useState<ReadonlySet<number>>(() => new Set());

  const openPage = useCallback(
    <T,>(render: PageRender<T>, options?: PageOptions) =>
      new Promise<T | undefined>((resolve) => {
        const page: OpenPage = {
          id: nextPageId++,
          render: render as PageRender<never>,
          label: options?.label,
          backCloses: options?.backCloses ?? true,
          resolve: resolve as (result: unknown) => void,
        };
        setPages((open) => [...open, page]);
      }),
    [],
  );
  const stack = useMemo(() => ({ openPage }), [openPage]);
  const onLeaving = useCallback((id: number) => setLeaving((ids) => new Set(ids).add(id)), []);
  const remove = useCallback((id: number) => {
    setPages((open) => open.filter((page) => page.id !== id));
    setLeaving((ids) => {
      const rest = new Set(ids);
      rest.delete(id);
      return rest;
    });
  }, []);

  // Only the top page is in use: the screen and the pages under it are inert, so that assistive
  // technology finds one title bar, one content and one footer, and taps cannot reach them.
  const top = pages.findLast((page) => !leaving.has(page.id));
  return (
    <PageStackContext.Provider value={stack}>
      <div className="page-stack-base" inert={top !== undefined}>
        {children}
      </div>
      {pages.map((page) => (
        <StackedPage
          key={page.id}
          page={page}
          covered={top !== undefined && page !== top}
          onLeaving={onLeaving}
          onGone={remove}
        />
      ))}
    </PageStackContext.Provider>
  );
}

function StackedPage({
  page,
  covered,
  onLeaving,
  onGone,
}: {
  page: OpenPage;
  covered: boolean;
  onLeaving: (id: number) => void;
  onGone: (id: number) => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<unknown>(undefined);
  const settled = useRef(false);
  const closing = useRef(false);
  const guard = useRef<LeaveGuard | undefined>(undefined);

  const settle = useCallback(() => {
    if (settled.current) return;
    settled.current = true;
    page.resolve(result.current);
  }, [page]);

  // A page torn down with its stack still answers, with no result.
  useEffect(() => settle, [settle]);

  // The first way out decides the result: a press on a page that is already animating away (its
  // Cancel after its Post) changes nothing. A way out that the page's guard refuses leaves it
  // open, as it was.
  const close = useCallback((value: unknown) => {
    if (closing.current) return;
    closing.current = true;
    result.current = value;
    void modal.current?.dismiss().then((gone) => {
      if (gone) return;
      closing.current = false;
      result.current = undefined;
    });
  }, []);
  const canDismiss = useCallback(async (_data: unknown, role?: string) => {
    const ask = guard.current;
    return !ask || !askedRoles.has(role) || (await ask(result.current));
  }, []);
  const frame = useMemo(() => ({ label: page.label, back: () => close(undefined) }), [page.label, close]);

  return (
    <IonModal
      ref={modal}
      isOpen
      className="stacked-page"
      aria-label={page.label}
      backdropDismiss={page.backCloses}
      inert={covered}
      canDismiss={canDismiss}
      // A close asked for while the page was still coming in, which Ionic does not take then.
      onDidPresent={() => {
        if (closing.current) void modal.current?.dismiss();
      }}
      onWillDismiss={() => {
        closing.current = true;
        onLeaving(page.id);
      }}
      onDidDismiss={() => {
        settle();
        onGone(page.id);
      }}
    >
      <ClosingContext.Provider value={closing}>
        <FrameContext.Provider value={frame}>
          <GuardContext.Provider value={guard}>
            {page.render(close as (result: never) => void)}
          </GuardContext.Provider>
        </FrameContext.Provider>
      </ClosingContext.Provider>
    </IonModal>
  );
}
