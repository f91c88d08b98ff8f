import Swipeout from 'framework7/components/swipeout';
import Toggle from 'framework7/components/toggle';
import Input from 'framework7/components/input';
import Form from 'framework7/components/form';
import Tabs from 'framework7/components/tabs';
import VirtualList from 'framework7/components/virtual-list';
import Searchbar from 'framework7/components/searchbar';
import Popup from 'framework7/components/popup';
import Fab from 'framework7/components/fab';
import Chip from 'framework7/components/chip';

/** Components of the pages beyond the first ones, installed when the first of those pages opens. */
export const pageComponents = [Swipeout, Toggle, Input, Form, Tabs, VirtualList, Searchbar, Popup, Fab, Chip];
