/**
 * A PostCSS step of the build: text sizes written in px (the screen framework's and our own) become
 * rem, so they follow the user's text size. Font sizes and line heights change, and the heights of
 * the framework's boxes that hold one line of text (bars, buttons, inputs, labels); other lengths
 * keep their px, so a larger text makes rows and bars taller without zooming the whole layout.
 */
const ROOT_PX = 16;
const TEXT_PROPERTY = /^(font-size|line-height)$|^--.*(font-size|line-height)$/;
const TEXT_BOX_HEIGHT =
  /^--f7-(navbar|subnavbar|toolbar|tabbar-icons|tabbar-labels|button|button-small|button-large|dialog-button|input|label|searchbar-input|searchbar|list-item-min|menu-list-item-min)-height$/;
const PX = /(-?\d*\.?\d+)px\b/g;

/** A value with each px length written in rem ("17px" → "1.0625rem"); other parts stay. */
export function pxToRem(value: string): string {
  return value.replace(PX, (_whole, n: string) => {
    const rem = Number(n) / ROOT_PX;
    return rem === 0 ? '0' : `${Number(rem.toFixed(4))}rem`;
  });
}

interface Declaration {
  prop: string;
  value: string;
}

/** The PostCSS plugin (a plain plugin object, so the build needs no PostCSS import). */
export function remTextSizes() {
  return {
    postcssPlugin: 'rem-text-sizes',
    Declaration(decl: Declaration) {
      if ((TEXT_PROPERTY.test(decl.prop) || TEXT_BOX_HEIGHT.test(decl.prop)) && decl.value.includes('px')) decl.value = pxToRem(decl.value);
    },
  };
}
remTextSizes.postcss = true as const;
