/**
 * Stands in for the screen framework's "open a route in a popup, sheet, popover, panel or login
 * screen" helper, which would bring those five components into the start-up code. No route of
 * this app opens in a modal; one that tried would be a programming error, so it fails loudly.
 */
export const routerOpenIn = (_router: unknown, url: string, options: { openIn?: string }): never => {
  throw new Error(`Route "${url}" asks to open in "${String(options.openIn)}", which this app does not support`);
};
