import { defineComponent, h, onMounted } from 'vue';
import Panel from 'framework7/components/panel';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import { f7Panel } from 'framework7-vue';

/**
 * The side menu, dialogs, toasts and the page-covering loading indicator: none is part of a first
 * page's first frame, so they come after it. (A busy button draws its own spinner.)
 */
export const overlayComponents = [Panel, Dialog, Toast, Preloader];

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
