/** The app's title, also the home screen's title bar. */
export const APP_TITLE_TEXT = 'Magazzino Zelvora';
