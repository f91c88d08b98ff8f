// Styles of the history page's components, right-to-left variants.
import 'framework7/components/swipeout/css/rtl';
import 'framework7/components/virtual-list/css/rtl';
