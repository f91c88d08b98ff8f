// Styles of the side menu, dialogs and toasts, left-to-right variants.
import 'framework7/components/panel/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import './toast-motion.css';
