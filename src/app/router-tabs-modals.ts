/**
 * Stands in for the screen framework's routable tabs and routable modals (a route that opens a tab,
 * popup, sheet, popover, panel or login screen), which would otherwise sit in the start-up code.
 * No route of this app has one; a route that did would be a programming error, so it fails loudly.
 */
function unsupported(what: string): never {
  throw new Error(`Routes that open ${what} are not supported in this app`);
}

export const tabLoad = (): never => unsupported('a tab');
export const tabRemove = (): never => unsupported('a tab');
export const modalLoad = (): never => unsupported('a modal');
export const modalRemove = (): never => unsupported('a modal');
