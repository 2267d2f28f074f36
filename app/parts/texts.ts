/** The app's title, also the home screen's title bar. */
export const APP_TITLE_TEXT = 'Magazzino Zelvora';

/** The server the app was loaded from gave no answer: what a person is told, on any screen. */
export const SERVER_AWAY_HEADING = 'Server non raggiungibile';
export function serverAwayText(address: string): string {
  return `Il server dell'app (${address}) non risponde. Controlla la connessione Wi-Fi e riprova.`;
}
