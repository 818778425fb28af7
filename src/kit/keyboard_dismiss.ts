/** The part of a document the keyboard dismissal uses. */
export interface KeyboardDocument {
  readonly activeElement: Element | null;
  readonly body: HTMLElement | null;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * Closes the on-screen keyboard when a page transition starts: the focused field of a page loses
 * its focus before the page leaves. A transition inside an overlay (a sheet, a dialog) leaves the
 * focus where it is. Returns the stop.
 */
export function dismissKeyboardOnPageChange(doc: KeyboardDocument): () => void {
  const onChange = (event: Event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('ion-modal, ion-popover, ion-alert')) return;
    const focused = doc.activeElement;
    if (!(focused instanceof HTMLElement) || focused === doc.body) return;
    if (focused.closest('ion-modal, ion-popover, ion-alert')) return;
    focused.blur();
  };
  doc.addEventListener('ionNavWillChange', onChange);
  return () => doc.removeEventListener('ionNavWillChange', onChange);
}
