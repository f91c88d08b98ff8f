import { register } from 'swiper/element';
import { A11y, Pagination } from 'swiper/modules';
import paginationStyles from 'swiper/element/css/pagination?inline';

// The slides element with only the pager and accessibility parts; defining it twice is harmless.
register();

/**
 * Each pager dot keeps its small look but takes taps over 24 × 24 px: the dot is drawn in the middle
 * of a transparent target.
 */
const dotTargets = `
.swiper-pagination-bullet {
  position: relative;
  width: 24px;
  height: 24px;
  margin: 0 2px !important;
  background: transparent;
  opacity: 1;
}
.swiper-pagination-bullet::after {
  content: '';
  position: absolute;
  inset: calc(50% - var(--swiper-pagination-bullet-size, 8px) / 2);
  border-radius: 50%;
  background: var(--swiper-pagination-bullet-inactive-color, #000);
  opacity: var(--swiper-pagination-bullet-inactive-opacity, 0.2);
}
.swiper-pagination-bullet-active::after {
  background: var(--swiper-pagination-color, var(--swiper-theme-color));
  opacity: 1;
}
`;

/** Settings of the tutorial's slides element: a pager of clickable dots named by their number. */
export const slidesSettings = {
  modules: [Pagination, A11y],
  injectStyles: [paginationStyles, dotTargets],
  pagination: { clickable: true },
  a11y: { paginationBulletMessage: '{{index}}' },
  resistanceRatio: 0,
};
