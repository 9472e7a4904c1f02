// The build step that puts the first screen into the page: the markup (drawn from the app's
// components), hidden, and a small script that shows it only where it is certainly the screen
// the app will draw. The server allows that one script by its hash.

import type { Plugin } from 'vite';
import type { FirstScreenParts } from './first_screen_markup';

/**
 * The script at the head of the screen's markup. It shows the screen in a browser (not the Android app,
 * whose bridge is in the page before any script) on a secure page (an insecure one gets its
 * notice instead) that has never been this phone: a phone with no device id and no secret
 * yet has no user document, so the app starts it on the activation screen. Anywhere else, or
 * when its storage cannot be read, the markup goes at once. While shown, it does what the app
 * would do to a field on focus and text (the focus colour, the label raised), and remembers a
 * tap on the submit button.
 */
export function decisionScript(parts: Omit<FirstScreenParts, 'markup'>): string {
  const used = parts.usedKeys.map((key) => `localStorage.getItem(${JSON.stringify(key)})===null`).join('&&');
  return (
    `(function(){var s=document.getElementById(${JSON.stringify(parts.screenId)});try{var c=window.Capacitor;` +
    `if(!(c&&c.isNativePlatform&&c.isNativePlatform())&&isSecureContext&&${used}){` +
    `s.hidden=false;document.getElementById('root').setAttribute('aria-hidden','true');` +
    'var f=function(e){var t=e.target;if(t.tagName!=="INPUT")return;' +
    'var on=e.type!=="focusout"&&t===document.activeElement,r=t.parentNode;' +
    'r.classList.toggle("Mui-focused",on);' +
    'r.parentNode.querySelectorAll("[data-raised]").forEach(function(x){' +
    'if(!x.dataset.rest)x.dataset.rest=x.className;x.className=on||t.value?x.dataset.raised:x.dataset.rest});' +
    'var l=s.querySelector("label[for=\\""+t.id+"\\"]");if(l)l.classList.toggle("Mui-focused",on)};' +
    '["focusin","focusout","input"].forEach(function(k){s.addEventListener(k,f)});' +
    // A tap is answered at once, before any of the app has arrived: the button pressed, and turning.
    `s.addEventListener("click",function(e){var b=e.target.closest("main button");if(!b)return;s.dataset.${parts.tappedKey}="";` +
    'if(b.getAttribute("aria-busy"))return;b.setAttribute("aria-busy","true");' +
    `b.insertAdjacentHTML("afterbegin",'<span role="progressbar" class="${PROGRESS_CLASS}"></span>')});` +
    'return}}catch(e){}s.remove()})()'
  );
}

const PROGRESS_CLASS = 'first-screen-progress';
// The pressed button dimmed, and a ring in the text's colour turning at its start.
const progressStyle = (screenId: string) =>
  `#${screenId} button[aria-busy]{opacity:.75}` +
  `.${PROGRESS_CLASS}{display:inline-block;width:1.1em;height:1.1em;margin-right:.6em;box-sizing:border-box;` +
  'border:2px solid currentColor;border-right-color:transparent;border-radius:50%;' +
  'animation:first-screen-turn .8s linear infinite}@keyframes first-screen-turn{to{transform:rotate(360deg)}}';

/**
 * The screen over the app's root, which the app draws into underneath until its screen is up.
 * The script comes first inside it, so a screen that is shown is painted as its bytes arrive
 * (its listeners sit on the screen itself, so they hold for what is parsed after them), and one
 * that is not goes before any of it is parsed into the page.
 */
export function firstScreenHtml(parts: FirstScreenParts): string {
  return (
    `<div id="${parts.screenId}" hidden style="position:fixed;inset:0;z-index:2000;overflow-y:auto">` +
    `<script>${decisionScript(parts)}</script><style>${progressStyle(parts.screenId)}</style>` +
    `${parts.markup}</div>`
  );
}

const ROOT = '<div id="root"></div>';
const APP_SCRIPTS = /<script\b[^>]*\bsrc="[^"]*"[^>]*><\/script>|<link rel="modulepreload"[^>]*>/g;

/**
 * The app's scripts and preloads move to the end of the page: the browser then asks for them
 * once the page has arrived, so they do not share the link with the first screen's own bytes.
 * They run after the page is parsed in any case, in the same order.
 */
export function scriptsAfterFirstScreen(html: string): string {
  const scripts = html.match(APP_SCRIPTS) ?? [];
  const rest = html.replace(APP_SCRIPTS, '').replace(/\n\s*\n/g, '\n');
  return rest.replace('</body>', `${scripts.join('\n')}\n</body>`);
}

/** Puts the first screen into the phone app's page of a browser build. */
export function firstScreenPage(): Plugin {
  return {
    name: 'tarvel-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!context.filename.endsWith('index.html')) return html;
        if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT}`);
        // Drawn by a runner of its own: the app's modules, as on a server, in production mode, so
        // the class names are the ones the built app gives the same elements.
        const { runnerImport } = await import('vite');
        const { module } = await runnerImport<typeof import('./first_screen_markup')>(
          '/src/app/first_screen_markup.tsx',
          { configFile: false, logLevel: 'error', mode: 'production' },
        );
        return scriptsAfterFirstScreen(html.replace(ROOT, ROOT + firstScreenHtml(module.firstScreenParts())));
      },
    },
  };
}
