/**
 * Stands in for the screen framework's resizable master-detail view, which the app's views never
 * are (its code would otherwise sit in the start-up code). A view asking for it fails loudly.
 */
export default function resizableView(): never {
  throw new Error('Resizable master-detail views are not supported in this app');
}
