import type { Directive } from 'vue';

/** Attribute values for an input; null or undefined removes the attribute. */
export type InputAttrs = Record<string, string | null | undefined>;

function apply(el: HTMLElement, attrs: InputAttrs): void {
  const input = el.querySelector('input, textarea, select');
  if (!input) return;
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined) input.removeAttribute(name);
    else input.setAttribute(name, value);
  }
}

/**
 * Sets attributes on the input inside a framework list input, which passes only its own props on
 * to the input (the state of a check: `aria-invalid`, `aria-describedby`).
 */
export const vInputAttrs: Directive<HTMLElement, InputAttrs> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
};
