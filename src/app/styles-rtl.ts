// Styles of the core and of the components the first pages use, right-to-left variants.
import 'framework7/css/rtl';
import 'framework7/components/preloader/css/rtl';
import 'framework7-icons/css/framework7-icons.css';
import 'material-icons/iconfont/filled.css';
import './theme.css';
