import type { Menu } from '../../platform/ports';
import type { SharedPageServices } from '../use-page';

/**
 * The shared page services with another side menu: what the pages of a nested navigation area get,
 * so that their menu buttons open the menu bound to that area. Every other service is read through
 * from the given ones when asked for (some are only there once the backend is up).
 */
export function withOwnMenu(services: SharedPageServices, menu: Menu): SharedPageServices {
  const scoped = {} as SharedPageServices;
  for (const key of Object.keys(services) as Array<keyof SharedPageServices>) {
    if (key === 'menu') continue;
    Object.defineProperty(scoped, key, { enumerable: true, get: () => services[key] });
  }
  Object.defineProperty(scoped, 'menu', { enumerable: true, value: menu });
  return scoped;
}
