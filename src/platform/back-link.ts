import { computed, ref } from 'vue';
import { theme } from 'framework7-vue';

const iosText = ref<string | undefined>(undefined);

/** Sets the back-button text of the iOS look; the other look keeps its icon-only back button. */
export function setIosBackText(text: string): void {
  iosText.value = text;
}

/** The name of a back link that shows only its arrow: the same translated text, for screen readers. */
export function backLabel(): string {
  return iosText.value ?? '';
}

/**
 * The back-link settings of a navbar (`<f7-navbar v-bind="backLink">`): in the iOS look the
 * translated text beside the arrow, once it has arrived; elsewhere the icon alone.
 */
export const backLink = computed(() => {
  const text = theme.ios ? iosText.value : undefined;
  return text ? { backLink: text, backLinkShowText: true } : { backLink: true, backLinkShowText: false };
});
