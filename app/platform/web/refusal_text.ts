import type { SiteRefusal } from '../bridge_protocol';
import { waitText } from '../../support/wait_text';

export const UNENROLLED_TEXT = 'Dispositivo non registrato presso il server del sito';

/** What a user reads for a refusal of the site server. */
export function siteRefusalText(refusal: SiteRefusal): string {
  switch (refusal.error) {
    case 'unenrolled':
      return UNENROLLED_TEXT;
    case 'not_allowed':
      return `Indirizzo non consentito dal server del sito: ${refusal.address ?? 'sconosciuto'}`;
    case 'rate_limited':
      return refusal.retryAfterSeconds === undefined
        ? 'Troppe richieste da questo dispositivo: riprovare tra poco'
        : `Troppe richieste da questo dispositivo: riprovare tra ${waitText(refusal.retryAfterSeconds)}`;
    case 'busy':
      return 'Server del sito occupato: riprovare tra poco';
  }
}
