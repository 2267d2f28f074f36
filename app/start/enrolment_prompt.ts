import type { AppDeps } from '../deps';
import { failureText } from '../support/errors';

/** The enrolment screen's route: a page at start, a modal route over the app afterwards. */
export const ENROLMENT_ROUTE = '/registrazione';

/** What the modal route hands back when the device was enrolled. */
export const ENROLLED = 'enrolled';

/**
 * Whenever a bridge call is refused because this device is not (or no longer) enrolled, shows
 * the enrolment screen over whatever is open. The screens below stay as they were (a typed
 * quantity, an open dialog, the sales list), so once enrolled the user goes on where they stopped.
 * The screen cannot be dismissed: every call would be refused until the device is enrolled.
 */
export class EnrolmentPrompt {
  private shown = false;

  constructor(
    private readonly deps: Pick<AppDeps, 'enrolment' | 'nav' | 'prefs' | 'log'>,
    /** The modal view of the enrolment screen (the view layer knows its type). */
    private readonly view: () => unknown,
  ) {}

  /** Starts listening; answers the function that stops. */
  start(): () => void {
    return this.deps.enrolment.onUnenrolled(() => this.show());
  }

  get showing(): boolean {
    return this.shown;
  }

  private show(): void {
    const { nav, prefs, log } = this.deps;
    if (this.shown || nav.currentPage?.name === ENROLMENT_ROUTE) return;
    this.shown = true;
    // The refused secret is of no more use: forgotten, so that the next start asks at once.
    prefs.writeText('device_secret', '').catch((e: unknown) => {
      log.debug(`[ERRORE] Scrittura di device_secret non riuscita: ${failureText(e)}`);
    });
    this.open();
  }

  private open(): void {
    const { nav } = this.deps;
    void nav.showModal(this.view(), { name: ENROLMENT_ROUTE, canPop: () => false }).then((result) => {
      if (result !== ENROLLED) {
        // Taken off by a screen that replaced every route (the version gate, failing on the
        // same refusal): put back over the new one.
        queueMicrotask(() => this.open());
        return;
      }
      this.shown = false;
      // The gate found no configuration because of the refusal: it runs again, now enrolled.
      const page = nav.currentPage?.name;
      if (page === '/update' || page === '/') void nav.pushNamedAndRemoveAll('/');
    });
  }
}
