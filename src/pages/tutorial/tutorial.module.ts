/*
 * Exports the tutorial view in an object, under the name `view`.
 */
import view from './tutorial.vue';

export const TutorialPageModule = { view };
