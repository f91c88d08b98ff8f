/**
 * Stands in for the screen framework's resizable side menu, which the app's menus never are (its
 * code would otherwise sit in the start-up code). A menu asking to be resizable fails loudly.
 */
export default function resizablePanel(): never {
  throw new Error('Resizable side menus are not supported in this app');
}
