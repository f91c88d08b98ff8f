// Styles of the side menu, dialogs and toasts, right-to-left variants.
import 'framework7/components/panel/css/rtl';
import 'framework7/components/dialog/css/rtl';
import 'framework7/components/toast/css/rtl';
import './toast-motion.css';
