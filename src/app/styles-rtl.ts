// Styles of the core and of the components the first pages use, right-to-left variants.
// The colour styles the framework would otherwise build at start-up, first as its own would be.
import './generated/color-styles.css';
import 'framework7/css/rtl';
import 'framework7/components/preloader/css/rtl';
import 'framework7-icons/css/framework7-icons.css';
import 'material-icons/iconfont/filled.css';
import './theme.css';
