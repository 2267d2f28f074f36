import type { ReactNode } from 'react';
import { useDeps } from '../app_context';
import './title_bar.css';
import './screen_frame.css';

/** The Material "ArrowBack" icon, drawn without the icon library. */
const BACK_ICON = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';
/** The Material "QrCodeScanner" icon. */
const SCAN_ICON =
  'M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z';

/** The bar's button that opens the scan dialog of the screen. */
export function ScanButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="title-bar-button pushed-action" aria-label="Scansiona articolo" onClick={onClick}>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={SCAN_ICON} />
      </svg>
    </button>
  );
}

/**
 * Title bar with a back arrow over a padded body, for the screens pushed above home. Plain
 * elements styled to the theme's look: the bar is drawn with every screen a scan opens.
 */
export function PushedScreen({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
  const { nav } = useDeps();
  return (
    <div className="pushed-screen">
      <header className="title-bar pushed-bar">
        <div className="title-bar-toolbar">
          <button type="button" className="title-bar-button pushed-back" aria-label="Indietro" onClick={() => nav.pop()}>
            <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d={BACK_ICON} />
            </svg>
          </button>
          <p className="title-bar-title">{title}</p>
          {actions}
        </div>
      </header>
      <div className="pushed-body">{children}</div>
    </div>
  );
}
