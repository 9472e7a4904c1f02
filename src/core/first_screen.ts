// The hand-over from the first screen the page draws by itself (a new browser's activation
// screen, in the page before any script arrives) to the app's own screens.

import { useLayoutEffect } from 'react';

/** The element that holds the page's own first screen. */
export const FIRST_SCREEN_ID = 'first-screen';
/** Set on that element when its submit button was tapped. */
export const FIRST_SCREEN_TAPPED = 'tapped';

/** What the user did on the page's own screen before the app took over. */
export interface FirstScreenEntry {
  /** The text of its fields, in the order they stand. */
  readonly values: readonly string[];
  /** The field that had the focus, and where its caret stood. */
  readonly focused: { readonly index: number; readonly caret: number | null } | null;
  /** Its submit button was tapped. */
  readonly tapped: boolean;
}

let carried: FirstScreenEntry | null = null;
let up = false;
let painted = false;
const onPainted: (() => void)[] = [];

function shownScreen(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const screen = document.getElementById(FIRST_SCREEN_ID);
  return screen && !screen.hidden ? screen : null;
}

function readScreen(screen: HTMLElement): FirstScreenEntry {
  const inputs = Array.from(screen.querySelectorAll('input'));
  const index = inputs.indexOf(document.activeElement as HTMLInputElement);
  return {
    values: inputs.map((input) => input.value),
    focused: index < 0 ? null : { index, caret: inputs[index]!.selectionStart },
    tapped: FIRST_SCREEN_TAPPED in screen.dataset,
  };
}

/**
 * The page drew its own activation screen: this browser has never been this phone, so the app
 * starts it on that screen, whatever the cloud would say.
 */
export function firstScreenShown(): boolean {
  return shownScreen() !== null;
}

/**
 * What the user did on the page's own screen, for the app's activation screen to start from;
 * null when there was none. Reading does not use it up (a render may run twice).
 */
export function firstScreenEntry(): FirstScreenEntry | null {
  const screen = shownScreen();
  return screen ? readScreen(screen) : carried;
}

/** The activation screen has taken the entry: a later one starts empty. */
export function forgetFirstScreenEntry(): void {
  carried = null;
}

/**
 * The app's first real screen is drawn: the page's own one goes, in the same frame, so nothing
 * flashes between them. Its text is kept for an activation screen that comes later; a tap on
 * it is not, as the user has since seen another screen.
 */
export function firstScreenUp(): void {
  if (typeof document === 'undefined') return;
  const screen = shownScreen();
  if (screen) carried = { ...readScreen(screen), tapped: false };
  document.getElementById(FIRST_SCREEN_ID)?.remove();
  document.getElementById('root')?.removeAttribute('aria-hidden');
  if (up) return;
  up = true;
  // After the frame that shows it, so what waits for it stays off the first screen's path.
  requestAnimationFrame(() =>
    setTimeout(() => {
      painted = true;
      for (const callback of onPainted.splice(0)) callback();
    }, 0),
  );
}

/** For every screen that is the app's own (not the loading screen): ends the page's own screen. */
export function useFirstScreenUp(active = true): void {
  useLayoutEffect(() => {
    if (active) firstScreenUp();
  }, [active]);
}

/** Runs the callback once the app's first real screen has been painted. */
export function afterFirstScreen(callback: () => void): void {
  if (painted) setTimeout(callback, 0);
  else onPainted.push(callback);
}

/**
 * How long after the first screen is painted the start-up's later work waits for the first
 * action before it starts anyway: a person's first tap comes within it, and its request must not
 * queue behind a chunk's evaluation.
 */
export const LATER_WORK_DELAY_MS = 3_000;

let released = false;
let actionDone = false;
let laterTimer: ReturnType<typeof setTimeout> | null = null;
const later: (() => void)[] = [];

function idle(callback: () => void): void {
  const request = (
    globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => void }
  ).requestIdleCallback;
  if (request) request(callback, { timeout: LATER_WORK_DELAY_MS });
  else setTimeout(callback, 0);
}

function releaseLaterWork(): void {
  if (released) return;
  released = true;
  if (laterTimer) clearTimeout(laterTimer);
  laterTimer = null;
  idle(() => {
    for (const callback of later.splice(0)) callback();
  });
}

/** Marks a file the page names for later: fetched once the first screen is up, not run. */
export const LATER_FILE_REL = 'tarvel-later';

/** The files the page named for later go into the browser's cache (a network fetch, nothing run). */
export function fetchLaterFiles(): void {
  if (typeof document === 'undefined') return;
  for (const named of Array.from(
    document.querySelectorAll<HTMLLinkElement>(`link[rel="${LATER_FILE_REL}"]`),
  )) {
    const link = document.createElement('link');
    link.rel = 'prefetch';
    link.crossOrigin = '';
    link.href = named.href;
    named.replaceWith(link);
  }
}

afterFirstScreen(() => {
  fetchLaterFiles();
  if (actionDone) releaseLaterWork();
  else laterTimer = setTimeout(releaseLaterWork, LATER_WORK_DELAY_MS);
});

/** The first action of this start has been answered by the cloud: the later work may go. */
export function firstActionDone(): void {
  actionDone = true;
  if (painted) releaseLaterWork();
}

/**
 * Work a start can leave for later (the service worker, the parts fetched on their own): once
 * the first screen has been painted and then the first action answered, or a while has passed,
 * in a moment the thread is idle.
 */
export function afterStartUp(callback: () => void): void {
  if (released) idle(callback);
  else later.push(callback);
}
