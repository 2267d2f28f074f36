import { useState, useSyncExternalStore } from 'react';
import type { ServerLinkPort } from '../platform/server_link';
import { SERVER_AWAY_HEADING, serverAwayText } from '../parts/texts';
import './server_away_banner.css';

/**
 * Over whatever screen is open, while the app's server gives no answer: says so, names it and
 * offers "Riprova", which asks the server again and takes the strip away once it answers. The
 * call that failed is not sent again by it: the screen that made it has said what became of it.
 */
export function ServerAwayBanner({ server }: { server: ServerLinkPort }) {
  const away = useSyncExternalStore(
    (cb) => server.onChange(cb),
    () => server.away,
  );
  const [asking, setAsking] = useState(false);
  if (!away) return null;
  return (
    // The message strip, when it must go to the top, goes under it.
    <div role="alert" data-testid="server-away" data-strip-below className="server-away">
      <p>
        <strong>{SERVER_AWAY_HEADING}.</strong> {serverAwayText(server.address)}
      </p>
      <button
        type="button"
        disabled={asking}
        onClick={() => {
          setAsking(true);
          void server.probe().finally(() => setAsking(false));
        }}
      >
        Riprova
      </button>
    </div>
  );
}
