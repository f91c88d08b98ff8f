export interface InputWatchHandlers {
  /** Escape was pressed and nothing handled it yet; true when it closed something. */
  escape(): boolean;
  /** A control inside the app got the focus; `byKeyboard` when a key was pressed since the last pointer. */
  focusIn(target: Element, byKeyboard: boolean): void;
}

/** Listens to the document's keys, pointers and focus for the app under `root`; returns the stop function. */
export function watchInput(root: HTMLElement, handlers: InputWatchHandlers): () => void {
  // Whether the user is working with the keyboard (since the last key) or by touch and mouse.
  let keyboard = false;
  const onKey = (event: KeyboardEvent) => {
    keyboard = true;
    if (event.key === 'Escape' && !event.defaultPrevented && handlers.escape()) event.preventDefault();
  };
  const onPointer = () => {
    keyboard = false;
  };
  const onFocus = (event: FocusEvent) => {
    if (!(event.target instanceof Element) || !root.contains(event.target)) return;
    handlers.focusIn(event.target, keyboard);
  };
  document.addEventListener('keydown', onKey);
  document.addEventListener('pointerdown', onPointer, true);
  document.addEventListener('focusin', onFocus);
  return () => {
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('pointerdown', onPointer, true);
    document.removeEventListener('focusin', onFocus);
  };
}
