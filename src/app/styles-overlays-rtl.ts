// Styles of the side menu and the dialogs, right-to-left variants; the app's own rules for them come last.
import 'framework7/components/panel/css/rtl';
import 'framework7/components/dialog/css/rtl';
import './theme-overlays.css';
