import { inject, onBeforeUnmount, reactive, type InjectionKey } from 'vue';
import type { Router } from 'framework7/types';
import type { PageContext, PageLifecycle } from './context';
import { navFor } from '../platform/framework7/nav';

/** What the app provides to every view: the page context without the view-specific parts. */
export type SharedPageServices = Omit<PageContext, 'nav' | 'params'>;

export const PAGE_SERVICES: InjectionKey<SharedPageServices> = Symbol('page-services');

/** Props Framework7 hands to every routed page component. */
export interface RoutedProps {
  f7router?: Router.Router;
  f7route?: Router.Route;
  params?: Record<string, unknown>;
}

/**
 * Creates a view's page instance: builds the context (the shared services, navigation of the view
 * the page is in, the navigation parameters), wraps the instance with `reactive()` so async updates
 * reach the screen, runs `created`, and returns the instance with handlers for the page events.
 */
export function usePage<P extends PageLifecycle>(props: RoutedProps, make: (ctx: PageContext) => P) {
  const services = inject(PAGE_SERVICES);
  if (!services) throw new Error('Page services are not provided');
  if (!props.f7router) throw new Error('A page view needs the router of its view');
  const nav = navFor(props.f7router);
  const page = reactive(make({ ...services, nav, params: props.params ?? {} })) as P;
  page.created?.();
  let destroyed = false;
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    page.destroyed?.();
  };
  // A page can also go away without its remove event (an enclosing view torn down).
  onBeforeUnmount(destroy);
  const events = {
    'page:beforein': () => page.willEnter?.(),
    'page:afterin': () => page.didEnter?.(),
    'page:beforeout': () => page.willLeave?.(),
    'page:beforeremove': destroy,
  };
  /** The text of a translation key, for templates (re-renders once the language files load). */
  const t = (key: string) => services.translate.instant(key);
  return { page, events, services, t };
}
