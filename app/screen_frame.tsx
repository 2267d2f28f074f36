import type { ReactNode } from 'react';
import { useDeps } from './app_context';
import './title_bar.css';
import './screen_frame.css';

/** The Material "ArrowBack" icon, drawn without the icon library. */
const BACK_ICON = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';

/**
 * Title bar with a back arrow over a padded body, for the screens pushed above home. Plain
 * elements styled to the theme's look: the bar is drawn with every screen a scan opens.
 */
export function PushedScreen({ title, children }: { title: string; children: ReactNode }) {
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
        </div>
      </header>
      <div className="pushed-body">{children}</div>
    </div>
  );
}
