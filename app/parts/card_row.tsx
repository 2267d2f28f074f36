import type { ReactNode } from 'react';
import './card_row.css';

/**
 * A label over its value, as on both article cards: two elements straight in the card, with no
 * box of their own around them (on a phone on its side the card sets them in two columns).
 */
export function CardRow({ label, value, field, bold }: { label: ReactNode; value: string; field?: string; bold?: boolean }) {
  return (
    <>
      <div className={bold ? 'card-row-label bold' : 'card-row-label'}>{label}</div>
      <div className="card-row-value" data-field={field}>
        {value}
      </div>
    </>
  );
}

const POSTING_TEXT = 'Registrazione del movimento in corso...';
export const REFRESHING_TEXT = 'Aggiornamento giacenza...';

/** Shown while a posting runs, this screen's or one left running by a screen closed meanwhile. */
export function PostingNote({ text = POSTING_TEXT }: { text?: string }) {
  return (
    <div role="status" className="posting-note">
      <LoadingRing label={text} small />
      <p className="posting-note-text">{text}</p>
    </div>
  );
}

/**
 * The theme's indeterminate progress ring in plain elements (card_row.css), for the screens drawn
 * without the theme. Small, it is 16 px across.
 */
export function LoadingRing({ label, small }: { label: string; small?: boolean }) {
  return (
    <span className={small ? 'loading-ring small' : 'loading-ring'} role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
