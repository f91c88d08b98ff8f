// Styles of the history page's components, left-to-right variants.
import 'framework7/components/swipeout/css';
import 'framework7/components/virtual-list/css';
