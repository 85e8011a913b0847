/** Hides the on-screen keyboard by taking the focus away from the field that holds it. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * A ref callback for an element whose taps never take the focus, so the field that holds it keeps
 * it and the keyboard stays up; with a selector, only taps on the parts that match it. Listened for
 * here rather than through an onMouseDown prop: Ionic's buttons probe such a prop's event with an
 * inline handler attribute, which the page's content security policy refuses and reports.
 * Make one per use at module level, so that it stays the same across redraws.
 */
export function tapsKeepFocus(selector?: string): (element: HTMLElement | null) => (() => void) | undefined {
  return (element) => {
    if (!element) return undefined;
    const keep = (event: MouseEvent) => {
      if (!selector || (event.target instanceof Element && event.target.closest(selector))) {
        event.preventDefault();
      }
    };
    element.addEventListener("mousedown", keep);
    return () => element.removeEventListener("mousedown", keep);
  };
}
