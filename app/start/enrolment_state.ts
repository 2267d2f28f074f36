import type { AppDeps } from '../deps';
import type { EnrolOutcome } from '../platform/enrolment';
import { ViewState } from '../support/view_state';
import { failureText } from '../support/errors';
import { waitText } from '../support/wait_text';

export const ENROLMENT_TITLE = 'Registra questo dispositivo';
export const NAME_EXAMPLE = 'Terminale 3';
/** Longest device name taken; the server lists devices by it. */
export const NAME_MAX_LENGTH = 40;
/** Longest code the server reads; its codes are far shorter. */
export const CODE_MAX_LENGTH = 32;

export const ENROLMENT_TEXTS = {
  noCode: 'Inserire il codice di registrazione.',
  noName: 'Inserire un nome per il dispositivo.',
  badCode: 'Codice errato o scaduto: controllare il codice mostrato dal server del sito o chiederne uno nuovo.',
  unreachable: 'Server del sito non raggiungibile: controllare la connessione Wi-Fi e riprovare.',
  notSaved:
    'Dispositivo registrato, ma il codice segreto non è stato salvato: alla prossima apertura la registrazione andrà ripetuta.',
} as const;

export function tooManyAttemptsText(retryAfterSeconds: number | undefined): string {
  const when = retryAfterSeconds === undefined ? 'qualche minuto' : waitText(retryAfterSeconds);
  return `Troppi tentativi con codici errati: riprovare tra ${when}.`;
}

export const ENROLLED_ELSEWHERE_TEXT = "Dispositivo registrato da un'altra scheda dell'app";

export const enrolledText = (name: string) => `Dispositivo registrato come "${name}"`;
export const previousNameText = (name: string) => `Nome precedente: ${name}`;

function outcomeText(outcome: Exclude<EnrolOutcome, { kind: 'enrolled' }>): string {
  switch (outcome.kind) {
    case 'badCode':
      return ENROLMENT_TEXTS.badCode;
    case 'tooManyAttempts':
      return tooManyAttemptsText(outcome.retryAfterSeconds);
    case 'unreachable':
      return ENROLMENT_TEXTS.unreachable;
    case 'failed':
      return `Registrazione non riuscita (risposta del server: ${outcome.status}). Riprovare.`;
  }
}

/**
 * "Registra questo dispositivo": the enrolment code the site server shows and a name for this
 * device. On success the device secret goes to the secure store and to the bridges, and
 * `onEnrolled` takes the user on (to the version gate at start, back to the interrupted screen
 * otherwise). Settings and the sales list are never touched here.
 */
export class _EnrolmentState extends ViewState {
  code = '';
  name = '';
  busy = false;
  errorText: string | undefined;
  /** Until when (epoch ms) the server refuses codes from this device; no request goes out before. */
  private retryAtMs: number | undefined;
  private stopWatching: (() => void) | undefined;
  /**
   * The name this device was last enrolled with, shown as a hint and never filled in: an
   * administrator may have renamed the device on the server since.
   */
  previousName: string | undefined;

  constructor(
    private readonly deps: Pick<AppDeps, 'enrolment' | 'prefs' | 'packageInfo' | 'log' | 'clock' | 'messenger'>,
    private readonly onEnrolled: () => void,
  ) {
    super();
  }

  override initState(): void {
    // Another tab of the app may enrol this browser meanwhile: its secret serves this tab too.
    this.stopWatching = this.deps.prefs.watch('device_secret', () => void this.takeOtherTabsSecret());
    // A device enrolling again (revoked, or its secret lost) is told the name it had.
    this.deps.prefs.readText('device_name').then(
      (stored) => {
        if (!this.mounted || !stored) return;
        this.setState(() => {
          this.previousName = stored;
        });
      },
      () => undefined,
    );
  }

  override dispose(): void {
    this.stopWatching?.();
  }

  private async takeOtherTabsSecret(): Promise<void> {
    if (this.busy || !this.mounted) return;
    let secret: string | undefined;
    try {
      secret = await this.deps.prefs.readText('device_secret');
    } catch {
      return;
    }
    // "" is another tab forgetting a refused secret, not an enrolment.
    if (!this.mounted || this.busy || !secret) return;
    this.deps.enrolment.useDeviceSecret(secret);
    this.deps.messenger.show(ENROLLED_ELSEWHERE_TEXT, 'success');
    this.onEnrolled();
  }

  setCode(value: string): void {
    this.setState(() => {
      this.code = value;
    });
  }

  setName(value: string): void {
    this.setState(() => {
      // A pasted line break or tab is no part of a name, and the server would refuse it.
      // eslint-disable-next-line no-control-regex
      this.name = value.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, NAME_MAX_LENGTH);
    });
  }

  private nowMs(): number {
    return Number(this.deps.clock.nowMicros() / 1000n);
  }

  private fail(text: string): void {
    this.setState(() => {
      this.errorText = text;
      this.busy = false;
    });
  }

  /** "Registra". One request at a time; an empty field or a wait still running sends nothing. */
  async _registra(): Promise<void> {
    if (this.busy || !this.mounted) return;
    // Blanks typed around the code or copied with it are no part of it.
    const code = this.code.trim();
    const name = this.name.trim();
    if (code === '') return this.fail(ENROLMENT_TEXTS.noCode);
    if (name === '') return this.fail(ENROLMENT_TEXTS.noName);
    if (this.retryAtMs !== undefined) {
      const left = (this.retryAtMs - this.nowMs()) / 1000;
      if (left > 0) return this.fail(tooManyAttemptsText(left));
      this.retryAtMs = undefined;
    }
    this.setState(() => {
      this.busy = true;
      this.errorText = undefined;
    });
    const { enrolment, prefs, packageInfo, log } = this.deps;
    const appVersion = await packageInfo.versionName();
    const outcome = await enrolment.enrol({ code, name, appVersion });
    if (outcome.kind !== 'enrolled') {
      log.debug(`Registrazione del dispositivo non riuscita: ${outcome.kind}`);
      if (outcome.kind === 'tooManyAttempts' && outcome.retryAfterSeconds !== undefined) {
        this.retryAtMs = this.nowMs() + outcome.retryAfterSeconds * 1000;
      }
      return this.fail(outcomeText(outcome));
    }
    // The bridges carry the secret from now on, whether or not the store keeps it.
    enrolment.useDeviceSecret(outcome.deviceSecret);
    let saved = true;
    try {
      await prefs.writeText('device_secret', outcome.deviceSecret);
    } catch (e) {
      // Named by key only: the secret itself never reaches a log.
      log.debug(`[ERRORE] Scrittura di device_secret non riuscita: ${failureText(e)}`);
      saved = false;
    }
    log.debug(enrolledText(outcome.name));
    prefs.writeText('device_name', outcome.name).catch((e: unknown) => {
      log.debug(`[ERRORE] Scrittura di device_name non riuscita: ${failureText(e)}`);
    });
    this.setState(() => {
      this.busy = false;
    });
    if (saved) this.deps.messenger.show(enrolledText(outcome.name), 'success');
    else this.deps.messenger.show(ENROLMENT_TEXTS.notSaved, 'error', 8000);
    this.onEnrolled();
  }
}
