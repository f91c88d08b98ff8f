/*
 * Exposes the feedback view under the `view` key.
 */
import view from './feedback.vue';

export const FeedbackPageModule = { view };
