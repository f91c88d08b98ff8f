/**
 * Stands in for the screen framework's toolbar module in its core: only a later page (tabs) has a
 * toolbar, and the real module comes with that page's components (see framework7-extras.ts). The
 * name differs from the framework's so that installing the real one later replaces nothing.
 */
export default { name: 'toolbar-later' };
