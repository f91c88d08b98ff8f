import Framework7 from 'framework7/lite';
import Framework7Vue from 'framework7-vue';
import Panel from 'framework7/components/panel';
import Toast from 'framework7/components/toast';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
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

let installed = false;

/** Installs the Framework7 core with the components the app uses (once). */
export function setupFramework7(): void {
  if (installed) return;
  installed = true;
  Framework7.use([Panel, Toast, Dialog, Preloader, Swipeout, Toggle, Input, Form, Tabs, VirtualList, Searchbar, Popup, Fab, Chip]);
  Framework7.use(Framework7Vue);
}
