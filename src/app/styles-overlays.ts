// Styles of the side menu and the dialogs, left-to-right variants; the app's own rules for them come last.
import 'framework7/components/panel/css';
import 'framework7/components/dialog/css';
import './theme-overlays.css';
