import { Box, Button, Snackbar, SnackbarContent, ThemeProvider } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AppDeps } from '../deps';
import type { MessageTone } from '../messenger';
import { useObservable } from '../support/use_view_state';
import { ERROR_RED, SUCCESS_GREEN, theme } from './theme';

/** The MUI theme for what is drawn inside it. */
export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

const TONE_COLOURS: Record<MessageTone, string | undefined> = {
  error: ERROR_RED,
  success: SUCCESS_GREEN,
  plain: undefined,
};

/** Besides the colour, a sign: the strip must read the same to a worker who cannot tell red from green. */
const TONE_ICONS: Record<MessageTone, ReactNode> = {
  error: <ErrorOutlineIcon fontSize="small" />,
  success: <CheckCircleOutlineIcon fontSize="small" />,
  plain: null,
};

/**
 * What the strip must leave free to press or type in: every button and text field of an open
 * dialog, and the marked actions of a screen.
 */
const KEEP_CLEAR = '[role="dialog"] :is(button, [role="button"], input, textarea), [data-keep-clear]';
const FOOT_PX = 24;
const GAP_PX = 8;

/** The names a message quotes ("Salva", "Accetta la nuova chiave..."): the buttons it tells the worker to press. */
function quotedNames(text: string): string[] {
  return [...text.matchAll(/"([^"]+)"/g)].map((m) => m[1]!.trim());
}

/** The buttons the message names, wherever they are drawn. */
function namedButtons(text: string): Element[] {
  const names = new Set(quotedNames(text));
  if (names.size === 0) return [];
  return [...document.querySelectorAll('button, [role="button"]')].filter((el) =>
    names.has((el.getAttribute('aria-label') ?? el.textContent ?? '').trim()),
  );
}

/** How far down the screen a strip at the top must start: below the banners pinned there. */
function ceiling(): number {
  return Math.max(0, ...[...document.querySelectorAll('[data-strip-below]')].map((el) => el.getBoundingClientRect().bottom));
}

/** The element is drawn and nothing but the strip lies over it (not under a dialog, not hidden). */
function pressable(el: Element, r: DOMRect, strip: Element): boolean {
  if (r.width === 0 || r.height === 0) return false;
  const hit = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2).find((e) => !strip.contains(e));
  return hit !== undefined && el.contains(hit);
}

/**
 * How far above the foot of the screen the strip goes: at its place unless it would lie over an
 * action that can be pressed, else lower at the very edge, else just above the highest action it
 * meets, else at the top under any banner pinned there. The
 * screen itself never moves: a button that jumped as a message came or went would be missed.
 */
function stripBottom(strip: HTMLElement, text: string): number {
  const vh = window.innerHeight;
  const { left, right, height } = strip.getBoundingClientRect();
  const actions = [...new Set([...document.querySelectorAll(KEEP_CLEAR), ...namedButtons(text)])]
    .filter((el) => !strip.contains(el))
    .map((el) => [el, el.getBoundingClientRect()] as const)
    .filter(([el, r]) => r.left < right && r.right > left && pressable(el, r, strip))
    .map(([, r]) => r);
  const clear = (bottom: number) => {
    const top = vh - bottom - height;
    return actions.filter((r) => r.top < vh - bottom && r.bottom > top);
  };
  // Lower, to the edge of the screen, when that is enough.
  if (clear(FOOT_PX).length > 0 && clear(GAP_PX).length === 0) return GAP_PX;
  let bottom = FOOT_PX;
  for (;;) {
    const met = clear(bottom);
    if (met.length === 0) return bottom;
    bottom = vh - Math.min(...met.map((r) => r.top)) + GAP_PX;
    if (bottom + height > vh) return Math.max(GAP_PX, vh - height - GAP_PX - ceiling());
  }
}

/** The strip's distance from the foot of the screen, found again as what is under it changes. */
function useClearPlace(deps: AppDeps, id: number | undefined, text: string) {
  const strip = useRef<HTMLDivElement>(null);
  const [bottom, setBottom] = useState(FOOT_PX);
  useLayoutEffect(() => {
    if (id === undefined) return;
    let frame = 0;
    const place = () => {
      if (strip.current) setBottom(stripBottom(strip.current, text));
    };
    const later = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(place);
    };
    place();
    // A dialog that opens or slides in, a part of it that appears (the host key's choice), a
    // screen that scrolls its buttons up under the strip, the keyboard, a turn of the device.
    const stop = deps.nav.addListener(later);
    const changes = new MutationObserver((records) => {
      if (records.some((r) => !strip.current?.contains(r.target))) later();
    });
    changes.observe(document.body, { childList: true, subtree: true, attributes: true });
    window.addEventListener('resize', later);
    document.addEventListener('scroll', later, true);
    document.addEventListener('transitionend', later, true);
    return () => {
      cancelAnimationFrame(frame);
      stop();
      changes.disconnect();
      window.removeEventListener('resize', later);
      document.removeEventListener('scroll', later, true);
      document.removeEventListener('transitionend', later, true);
    };
  }, [deps, id, text]);
  return { strip, bottom };
}

/**
 * Takes message `id` away after its reading time. Counted here rather than by the Snackbar, which
 * stops its clock while a pointer rests on it or the window is in the background: a mouse left
 * where the strip appears would hold it, and what it covers, for good.
 */
function useReadingTime(deps: AppDeps, id: number | undefined, durationMs: number | null | undefined) {
  useEffect(() => {
    if (id === undefined || durationMs === null || durationMs === undefined) return;
    const timer = setTimeout(() => deps.messenger.dismiss(id), durationMs);
    return () => clearTimeout(timer);
  }, [deps, id, durationMs]);
}

export function MessageStrip({ deps }: { deps: AppDeps }) {
  useObservable(deps.messenger);
  const m = deps.messenger.current;
  const { strip, bottom } = useClearPlace(deps, m?.id, m?.text ?? '');
  useReadingTime(deps, m?.id, m?.durationMs);
  return (
    <ThemeProvider theme={theme}>
      <Snackbar
        key={m?.id}
        open={m !== undefined}
        onClose={(_, reason) => reason === 'escapeKeyDown' && m && deps.messenger.dismiss(m.id)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        ref={strip}
        style={{ bottom }}
      >
        <SnackbarContent
          role={m?.tone === 'error' ? 'alert' : 'status'}
          data-testid="app-message"
          data-tone={m?.tone}
          // A tap on the strip takes it away at once rather than wait out its time (its own button
          // still acts).
          onClick={(e) => {
            if (m && !(e.target as Element).closest('button')) deps.messenger.dismiss(m.id);
          }}
          message={
            m && (
              <Box component="span" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
                {TONE_ICONS[m.tone] && (
                  <Box component="span" aria-hidden sx={{ display: 'flex', flex: 'none', mt: '1px' }}>
                    {TONE_ICONS[m.tone]}
                  </Box>
                )}
                <span>{m.text}</span>
              </Box>
            )
          }
          action={
            m?.action && (
              <Button
                variant="text"
                size="small"
                onClick={() => deps.messenger.runAction(m.id)}
                sx={{ color: '#90CAF9', fontWeight: 600 }}
              >
                {m.action.label}
              </Button>
            )
          }
          sx={{
            bgcolor: TONE_COLOURS[m?.tone ?? 'plain'],
            color: '#fff',
            fontSize: 14,
            width: '100%',
            // A long code has no blanks to break at: it wraps anywhere rather than run off screen.
            '& .MuiSnackbarContent-message': { minWidth: 0, overflowWrap: 'anywhere' },
          }}
        />
      </Snackbar>
    </ThemeProvider>
  );
}

// Home's views drawn with MUI, reached through this layer so that home itself needs none of it.
export {
  MagazzinoCausaleModal,
  ModalContent,
  PositionModal,
  ScanDialog,
  SSHModalContent,
  preloadDialogs,
} from '../modals/on_demand';
export { HomeMenu } from './home_menu';
