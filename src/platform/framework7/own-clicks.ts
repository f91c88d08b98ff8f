/**
 * Controls that do all of their own work on a click (a record button) can skip the screen
 * framework's click handling: for every click it looks, from the clicked element up to the root,
 * for a link and for each of its components' opener classes, which on a deep page costs several
 * milliseconds on a slow phone before the control's own handler runs. The framework leaves a click
 * marked `preventF7Router` to the page. Its touch handling (a press that moved is no click) is
 * separate and still applies.
 */
let marking = false;

export function skipFrameworkClicks(win: Window, selector: string): void {
  if (marking) return;
  marking = true;
  // On the window, in capture: ahead of the framework's own listener on the document.
  win.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest(selector)) (event as MouseEvent & { preventF7Router?: boolean }).preventF7Router = true;
    },
    { capture: true, passive: true },
  );
}
