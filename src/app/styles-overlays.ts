// Styles of the side menu and the dialogs, left-to-right variants.
import 'framework7/components/panel/css';
import 'framework7/components/dialog/css';
