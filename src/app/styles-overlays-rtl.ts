// Styles of the side menu and the dialogs, right-to-left variants.
import 'framework7/components/panel/css/rtl';
import 'framework7/components/dialog/css/rtl';
