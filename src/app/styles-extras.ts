// Styles of the components that come with the later pages, left-to-right variants.
import 'framework7/components/toggle/css';
import 'framework7/components/input/css';
import 'framework7/components/form/css';
import 'framework7/components/tabs/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/popup/css';
import 'framework7/components/fab/css';
import 'framework7/components/chip/css';
