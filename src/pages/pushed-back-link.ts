import { ref } from 'vue';
import type { RoutedProps } from './use-page';

/**
 * Whether a page that can be pushed or be the root offers the way back: only when it was pushed on
 * top of another page. Returns the page events with the check added before entry.
 */
export function usePushedBackLink<E extends Record<string, () => void> & { 'page:beforein': () => void }>(props: RoutedProps, events: E) {
  const canGoBack = ref(false);
  const pageEvents = {
    ...events,
    'page:beforein': () => {
      canGoBack.value = (props.f7router?.history.length ?? 0) > 1;
      events['page:beforein']();
    },
  };
  return { canGoBack, pageEvents };
}
