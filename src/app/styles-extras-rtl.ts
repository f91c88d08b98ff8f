// Styles of the components that come with the later pages, right-to-left variants.
import 'framework7/components/toggle/css/rtl';
import 'framework7/components/input/css/rtl';
import 'framework7/components/form/css/rtl';
import 'framework7/components/tabs/css/rtl';
import 'framework7/components/searchbar/css/rtl';
import 'framework7/components/popup/css/rtl';
import 'framework7/components/fab/css/rtl';
import 'framework7/components/chip/css/rtl';
