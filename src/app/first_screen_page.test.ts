// @vitest-environment jsdom

import { afterEach, describe, expect, it } from 'vitest';
import { decisionScript, firstScreenHtml, scriptsAfterFirstScreen } from './first_screen_page';

/**
 * Its shape matters to the script: the input's parent takes the focus class, and the search for
 * data-raised starts one level higher, so the label must stand beside that parent. The button must
 * lie inside main for a tap to count.
 */
const PARTS = {
  screenId: 'first-screen',
  tappedKey: 'tapped',
  usedKeys: ['CapacitorStorage.tarvel_device_secret', '_capuid'],
  markup:
    '<div class="MuiFormControl-root"><label class="rest" data-raised="raised" for="n">Име:</label>' +
    '<div class="MuiInputBase-root"><input id="n"><fieldset><legend class="gap" data-raised="notch"></legend></fieldset></div></div>' +
    '<main><button type="button">ПОТВЪРДИ</button></main>',
};

/**
 * What is left out takes the case in which the screen is shown. Leaving out native leaves
 * window.Capacitor alone, while false installs a bridge that answers false.
 */
interface Browser {
  native?: boolean;
  secure?: boolean;
  stored?: Record<string, string>;
  storageFails?: boolean;
}

const restore: (() => void)[] = [];
// The undos run before the clearing, because the failing localStorage has no clear() and would
// throw here. They run oldest first, so a test should override a property only once.
afterEach(() => {
  for (const undo of restore.splice(0)) undo();
  localStorage.clear();
  document.body.innerHTML = '';
});

/**
 * Keeps the target's own descriptor so that undoing brings back the exact property. Where there
 * was none, deleting the override uncovers whatever the prototype chain gives.
 */
function override<T extends object>(target: T, key: PropertyKey, value: unknown): void {
  const before = Object.getOwnPropertyDescriptor(target, key);
  Object.defineProperty(target, key, { configurable: true, value });
  restore.push(() => {
    if (before) Object.defineProperty(target, key, before);
    else delete (target as Record<PropertyKey, unknown>)[key];
  });
}

/** The page as the build makes it, its script run in a browser of the given kind. */
function open(browser: Browser): HTMLElement | null {
  override(window, 'isSecureContext', browser.secure ?? true);
  if (browser.native !== undefined) override(window, 'Capacitor', { isNativePlatform: () => browser.native });
  // Records are written while the real storage is still in place; the failing one below has only
  // getItem.
  for (const [key, value] of Object.entries(browser.stored ?? {})) localStorage.setItem(key, value);
  if (browser.storageFails) {
    override(window, 'localStorage', {
      getItem() {
        throw new Error('storage is off');
      },
    });
  }
  // The root has to be in the page before the script runs: without it setAttribute would throw,
  // and the script's catch would take the screen away.
  document.body.innerHTML = `<div id="root"></div>${firstScreenHtml(PARTS)}`;
  // innerHTML does not run scripts: run it as the page would, right after the markup.
  new Function(decisionScript(PARTS))();
  // Null means that the script removed the screen.
  return document.getElementById('first-screen');
}

describe('the script that decides on the first screen', () => {
  // Each refusing row breaks a single condition. The failing storage throws inside the script's
  // try, so control falls through to the removal.
  it.each<[string, Browser, boolean]>([
    ['a new browser', {}, true],
    ['a new browser where Capacitor is on the web', { native: false }, true],
    ['the Android app', { native: true }, false],
    ['an insecure page', { secure: false }, false],
    ['a browser with the device secret', { stored: { 'CapacitorStorage.tarvel_device_secret': 's' } }, false],
    ['a browser with a device id', { stored: { _capuid: 'id' } }, false],
    ['a browser whose storage cannot be read', { storageFails: true }, false],
    ['a browser with other records only', { stored: { 'CapacitorStorage.other': 'x' } }, true],
  ])('%s: shown %s', (_, browser, shown) => {
    const screen = open(browser);
    expect(screen !== null).toBe(shown);
    // Being in the page is not enough, since the markup starts out hidden.
    if (screen) expect(screen.hidden).toBe(false);
    expect(document.getElementById('root')?.getAttribute('aria-hidden')).toBe(shown ? 'true' : null);
  });

  it('keeps the fields as the app does: focus colour, the label raised on focus or text', () => {
    open({});
    const input = document.querySelector('input')!;
    const label = document.querySelector('label')!;
    const legend = document.querySelector('legend')!;
    const state = () => [
      label.className,
      legend.className,
      input.parentElement!.classList.contains('Mui-focused'),
    ];
    // The script swaps the whole class name first and toggles the focus class after it; the other
    // way round the swap would wipe "Mui-focused" off the label.
    input.focus();
    expect(state()).toEqual(['raised Mui-focused', 'notch', true]);
    input.blur();
    expect(state()).toEqual(['rest', 'gap', false]);
    // Setting the value fires no event, so one is sent by hand. It must bubble, as the listener
    // sits on the screen and not on the input.
    input.value = 'Иван';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(state()).toEqual(['raised', 'notch', false]);
  });

  it('remembers a tap on the submit button, and nothing else, and shows at once that it was taken', () => {
    const screen = open({})!;
    const button = screen.querySelector('button')!;
    // The label is outside "main button", so the handler returns before it marks anything.
    screen.querySelector('label')!.click();
    expect(screen.dataset.tapped).toBeUndefined();
    expect(screen.querySelector('[role="progressbar"]')).toBeNull();
    button.click();
    // The second tap finds aria-busy already set and returns, which leaves one ring.
    button.click();
    // The mark is an empty string, so its presence counts and not its truthiness.
    expect(screen.dataset.tapped).toBe('');
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
  });
});

describe("the page's own scripts", () => {
  it('come after the first screen, in their order, and the inline ones stay where they are', () => {
    const page = [
      '<html><head><script defer src="runtime-config.js"></script><title>T</title>',
      '<script type="module" crossorigin src="/assets/app.js"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/cloud.js"></head>',
      '<body><div id="root"></div><div id="first-screen" hidden></div><script>decide()</script></body></html>',
    ].join('\n');
    const moved = scriptsAfterFirstScreen(page);
    const at = (text: string) => moved.indexOf(text);
    expect(at('<title>T</title>')).toBeLessThan(at('<div id="root">'));
    expect(at('<script>decide()</script>')).toBeLessThan(at('runtime-config.js'));
    expect(at('runtime-config.js')).toBeLessThan(at('/assets/app.js'));
    expect(at('/assets/app.js')).toBeLessThan(at('/assets/cloud.js'));
    expect(at('/assets/cloud.js')).toBeLessThan(at('</body>'));
    // Two moved scripts, the preload and the inline script make four. The count also catches a
    // lost tag, whose indexOf of -1 would pass as "less than" above.
    expect(moved.match(/<script|<link/g)).toHaveLength(4);
  });
});
