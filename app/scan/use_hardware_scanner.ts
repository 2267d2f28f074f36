import { useEffect, useLayoutEffect, useRef } from 'react';
import { BurstDetector, readScanEvent, TRANSPARENT_KEYS, readScannedCode, SCAN_EVENT, type CodeReading } from './scan_input';
import type { ScanBus, ScanTaker } from './scan_bus';
import type { Route } from '../navigation';
import { useDeps, useRoute } from '../app_context';
import { scanBus } from './scan_bus';

/** Text fields where a person types. */
export function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);

type TextField = HTMLInputElement | HTMLTextAreaElement;

function textField(target: EventTarget | null): TextField | undefined {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(target.type)) return target;
  return undefined;
}

/** A field's text and selection as they were before a key changed them. */
interface FieldBefore {
  field: TextField;
  value: string;
  start: number | null;
  end: number | null;
}

function before(field: TextField): FieldBefore {
  // Number inputs have no selection and throw when asked for it.
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    // no selection to keep
  }
  return { field, value: field.value, start, end };
}

/**
 * Puts back what a burst typed into a field before it was known to be one. The value is set
 * past the view layer's own record of it and an input event sent, so the view takes it as typed.
 */
function undo(b: FieldBefore): void {
  const { field } = b;
  if (!field.isConnected || field.value === b.value) return;
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, b.value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  try {
    if (b.start !== null && b.end !== null) field.setSelectionRange(b.start, b.end);
  } catch {
    // no selection to put back
  }
}

/** Roles a space presses, as it does a button. */
const PRESSED_BY_SPACE = new Set([
  'button',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'tab',
  'checkbox',
  'switch',
  'radio',
]);
const INPUTS_PRESSED_BY_SPACE = new Set(['button', 'submit', 'reset', 'checkbox', 'radio']);

function pressedBySpace(target: EventTarget | null): target is HTMLElement {
  if (target instanceof HTMLButtonElement) return !target.disabled;
  if (target instanceof HTMLInputElement) return INPUTS_PRESSED_BY_SPACE.has(target.type) && !target.disabled;
  return target instanceof HTMLElement && PRESSED_BY_SPACE.has(target.getAttribute('role') ?? '');
}

/**
 * How long after its release a lone space on a button waits for a scanner's next key before it
 * presses the button: a code may start with a space. Longer than a slow scanner's gap, short
 * enough that a person's press still feels at once.
 */
export const SPACE_PRESS_WAIT_MS = 150;

/** Where keys type text: there a run of keys is a code only at a scanner's pace. */
function typesText(target: EventTarget | null): boolean {
  if (textField(target) !== undefined || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * Hardware-scanner codes, wherever the focus is, become one scan on the bus, and nothing else
 * (those of a keyboard scanner, and those the Android shell hands over as a scan event):
 * the Enter that ends one is swallowed before any field or button sees it, keys inside one press
 * nothing, and what a burst typed into a field before it was recognised is taken out again. In a
 * text field a person's typing, slower than a burst, passes through untouched; elsewhere a run of
 * keys ended by Enter is a code at any pace, while an Enter or a space with no run before it
 * presses the focused button as usual.
 *
 * Listens on the window in the capture phase, so it runs before any handler of the page, from
 * before the first screen is painted, so a code scanned as it appears is not lost.
 */
export function useHardwareScanner(bus: ScanBus): void {
  useLayoutEffect(() => {
    const detector = new BurstDetector();
    const take = (reading: CodeReading) => {
      if ('code' in reading) bus.scanned({ code: reading.code, source: 'scanner' });
      else bus.refuse(reading.problem);
    };
    let fieldBefore: FieldBefore | undefined;
    // Where the focus was at a run's first key: a menu's or list's typeahead may move it on that key.
    let focusBefore: Element | null = null;
    // A lone space on a button, held back until it is known not to start a code.
    let spacePress: { target: HTMLElement; timer?: ReturnType<typeof setTimeout> } | undefined;
    const dropSpacePress = () => {
      if (spacePress) clearTimeout(spacePress.timer);
      spacePress = undefined;
    };
    const pressSpace = () => {
      const press = spacePress;
      dropSpacePress();
      if (press && press.target.isConnected && document.activeElement === press.target) press.target.click();
    };
    // Keys whose press was swallowed: their release must not act either (a space releases a click).
    const swallowed = new Set<string>();
    const swallow = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      swallowed.add(e.key);
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (spacePress && e.key === ' ' && e.repeat) {
        swallow(e);
        return;
      }
      if (spacePress && !TRANSPARENT_KEYS.has(e.key)) {
        // A printable key right after the space: a code under way, the space pressed nothing.
        // Any other key: a person's, so the space presses its button first, as it would have.
        // A second space is a person's too.
        if (e.key !== ' ' && [...e.key].length === 1 && !(e.ctrlKey || e.altKey || e.metaKey)) dropSpacePress();
        else pressSpace();
      }
      if (e.isComposing) {
        detector.reset();
        fieldBefore = undefined;
        return;
      }
      const verdict = detector.feed({
        key: e.key,
        timeStamp: e.timeStamp,
        modified: e.ctrlKey || e.altKey || e.metaKey,
        inField: typesText(e.target),
      });
      if (verdict.kind === 'code') {
        swallow(e);
        const b = fieldBefore;
        fieldBefore = undefined;
        if (b) undo(b);
        const f = focusBefore;
        focusBefore = null;
        if (f instanceof HTMLElement && f.isConnected && document.activeElement !== f) f.focus();
        take(readScannedCode(verdict.code));
        return;
      }
      if (verdict.kind === 'none') {
        fieldBefore = undefined;
        if (e.key === ' ' && !typesText(e.target) && pressedBySpace(e.target) && !e.repeat) {
          swallow(e);
          spacePress = { target: e.target };
        }
        return;
      }
      const field = textField(e.target);
      if (verdict.first) {
        // Maybe the first key of a burst: what the field held before it, in case it is.
        fieldBefore = field ? before(field) : undefined;
        focusBefore = document.activeElement;
      } else if (!typesText(e.target)) {
        // Inside a burst, a key on a button or a list would press it or move the focus.
        swallow(e);
      }
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (!swallowed.delete(e.key)) return;
      e.preventDefault();
      e.stopPropagation();
      if (e.key === ' ' && spacePress && spacePress.timer === undefined)
        spacePress.timer = setTimeout(pressSpace, SPACE_PRESS_WAIT_MS);
    };
    // A tap between a stray key and a scan: the stray key is not part of the code.
    const onPointerDown = () => detector.reset();
    // The Android shell's scanner: its codes take the same way as a burst's.
    const onScanEvent = (e: Event) => take(readScanEvent((e as CustomEvent<unknown>).detail));
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener(SCAN_EVENT, onScanEvent);
    return () => {
      dropSpacePress();
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener(SCAN_EVENT, onScanEvent);
    };
  }, [bus]);
}

/** While this view's route is on top, scans on the bus come to `taker`. */
export function useScanTaker(bus: ScanBus, route: Route, taker: ScanTaker): void {
  const latest = useRef(taker);
  latest.current = taker;
  useEffect(() => bus.take(route, (scan) => latest.current(scan)), [bus, route]);
}

/** Drawn where a route's view could not be loaded: a scan waiting for that view is refused with the reason. */
export function RefuseWaitingScan(): null {
  const deps = useDeps();
  const route = useRoute();
  useEffect(() => scanBus(deps).notLoaded(route), [deps, route]);
  return null;
}
