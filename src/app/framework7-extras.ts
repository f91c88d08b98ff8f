import Toggle from 'framework7/components/toggle';
import Input from 'framework7/components/input';
import Form from 'framework7/components/form';
import Tabs from 'framework7/components/tabs';
import Searchbar from 'framework7/components/searchbar';
import Popup from 'framework7/components/popup';
import Fab from 'framework7/components/fab';
import Chip from 'framework7/components/chip';
// Left out of the core at build time (see vite.config.ts): only the later pages have toolbars.
import Toolbar from 'framework7/components/toolbar/toolbar.js';

/** Components of the later pages other than history, installed when the first of those pages opens. */
export const pageComponents = [Toolbar, Toggle, Input, Form, Tabs, Searchbar, Popup, Fab, Chip];
