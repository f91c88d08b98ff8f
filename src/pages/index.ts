/** Page names that more than one page needs. */
export const FirstRunPage = 'TutorialPage';
export const MainPage = 'ChangeFilterPage';
export const Tab1Root = 'ListMasterPage';
export const Tab2Root = 'SearchPage';
export const Tab3Root = 'SettingsPage';
export const LoginPage = 'LoginPage';

/** Navigation parameter of a filter's page opened from a notice's "I changed it": the user to record for at once. */
export const RecordForParam = 'recordFor';
