import { defineComponent, h, onMounted } from 'vue';
import Panel from 'framework7/components/panel';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import { f7Panel } from 'framework7-vue';

/**
 * The side menu, dialogs and the page-covering loading indicator: none is part of a first page's
 * first frame, so they come after it. (A busy button draws its own spinner; toasts are drawn by the
 * app's own light toast, with the framework's toast styles that come with these.)
 */
export const overlayComponents = [Panel, Dialog, Preloader];

/**
 * The panel component, calling `mounted` once it is in the document: its own mounting (run before
 * its parent's) has by then created the framework's panel instance.
 */
export function panelTelling(mounted: () => void) {
  return defineComponent({
    name: 'TellingPanel',
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      onMounted(mounted);
      return () => h(f7Panel, attrs, slots);
    },
  });
}
