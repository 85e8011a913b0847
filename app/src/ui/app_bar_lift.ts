// App bars are flat on the page's surface and lift onto a tonal one once the content under them
// has left its top, as Material 3 draws them. Every content reports its scrolling (Ionic's scroll
// events, asked for here as contents appear) and its page's app bar takes the lifted class while
// the content is away from its top: no screen has to do anything for it.

const liftedClass = "app-bar-lifted";

/** The app bar of the page that a content belongs to (the home's, for a tab's content). */
function appBarOf(content: Element): Element | null {
  return content.closest(".ion-page")?.querySelector(":scope > ion-header") ?? null;
}

function watch(content: HTMLIonContentElement): void {
  content.scrollEvents = true;
  // A content that comes in (a tab's, in place of another) starts at its top.
  appBarOf(content)?.classList.remove(liftedClass);
}

/** Watches the window's contents for as long as the app runs; returns the uninstall. */
export function installAppBarLift(): () => void {
  const onScroll = (event: Event) => {
    if (!(event.target instanceof Element)) return;
    const { scrollTop } = (event as CustomEvent<{ scrollTop: number }>).detail;
    appBarOf(event.target)?.classList.toggle(liftedClass, scrollTop > 0);
  };
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.tagName === "ION-CONTENT") watch(node as HTMLIonContentElement);
        for (const content of node.querySelectorAll("ion-content")) watch(content);
      }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  for (const content of document.querySelectorAll("ion-content")) watch(content);
  document.addEventListener("ionScroll", onScroll);
  return () => {
    observer.disconnect();
    document.removeEventListener("ionScroll", onScroll);
  };
}
