/*
 * Wraps the cards view in an object under the key `view`.
 */
import view from './cards.vue';

export const CardsPageModule = { view };
