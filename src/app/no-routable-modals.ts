import { h } from 'vue';

/**
 * Stands in for the Vue bindings' container of modals opened by routes: no route of this app opens
 * one (see router-tabs-modals.ts), so only the container's empty element is drawn. The component
 * router refuses such a route when no container has registered.
 */
export default { name: 'f7-routable-modals', render: () => h('div', { class: 'framework7-modals' }) };
