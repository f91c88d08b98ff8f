import Swipeout from 'framework7/components/swipeout';
import VirtualList from 'framework7/components/virtual-list';

/** Components of the history page (swiped rows in a virtual list), also used by other later pages. */
export const historyComponents = [Swipeout, VirtualList];
