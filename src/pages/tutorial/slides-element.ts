import { register } from 'swiper/element';
import { A11y, Pagination } from 'swiper/modules';
import paginationStyles from 'swiper/element/css/pagination?inline';

// The slides element with only the pager and accessibility parts; defining it twice is harmless.
register();

/** Settings of the tutorial's slides element: a pager of clickable dots named by their number. */
export const slidesSettings = {
  modules: [Pagination, A11y],
  injectStyles: [paginationStyles],
  pagination: { clickable: true },
  a11y: { paginationBulletMessage: '{{index}}' },
  resistanceRatio: 0,
};
