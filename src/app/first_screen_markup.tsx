// Drawn at build time into the page: the screen a new browser starts on, from the app's own
// components, so it looks as the app will and cannot drift from it.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { FIRST_SCREEN_ID, FIRST_SCREEN_TAPPED } from '../core/first_screen';
import { DEVICE_SECRET_KEY, WEB_DEVICE_ID_KEY, WEB_PREFERENCES_PREFIX } from '../core/platform/web_storage';
import { TextField } from '../core/text_field';
import { phoneTheme } from '../core/theme';
import {
  type ClientOperations,
  INITIAL_CLIENT_STATE,
} from '../features/map/client_dashboard/client_dashboard';
import { ClientDashboardView } from '../features/map/client_dashboard/client_dashboard_screen';

export interface FirstScreenParts {
  /** The screen's markup, its styles inline; a field's label and outline carry `data-raised`. */
  readonly markup: string;
  readonly screenId: string;
  readonly tappedKey: string;
  /** localStorage keys any one of which means the browser has been this phone before. */
  readonly usedKeys: readonly string[];
}

// Nothing is pressed before the page's script hands the screen over.
const inert = new Proxy({}, { get: () => () => {} }) as ClientOperations;

const render = (node: ReactNode) =>
  renderToString(
    <ThemeProvider theme={phoneTheme}>{node}</ThemeProvider>,
    // Ids apart from the ones the app makes, as both screens stand in the page for a moment.
    { identifierPrefix: 'first-' },
  );

const STYLE = /<style data-emotion="([^"]*)"[^>]*>[\s\S]*?<\/style>/g;
const classOf = (html: string, tag: string) =>
  new RegExp(`<${tag}\\b[^>]*\\bclass="([^"]*)"`).exec(html)?.[1];

/**
 * The passenger's screen as a new phone first shows it (the activation screen), with the theme
 * and baseline the app gives it. A field's label stands inside it until the field has the focus
 * or text; the app then raises it, which the page's script does with the classes of a raised
 * field, taken from the same text field drawn raised.
 */
export function firstScreenParts(): FirstScreenParts {
  let screen = render(
    <>
      <CssBaseline />
      <ClientDashboardView state={INITIAL_CLIENT_STATE} controller={inert} dispatcherPhoneNumber="" />
    </>,
  );
  const raised = render(<TextField label="-" shrinkLabel value="" onChange={() => {}} />);
  const raisedLabel = classOf(raised, 'label');
  const raisedLegend = classOf(raised, 'legend');
  if (!raisedLabel || !raisedLegend) throw new Error('a raised text field has no label or outline');
  screen = screen
    .replace(
      /<label\b([^>]*)data-shrink="false"/g,
      `<label data-raised="${raisedLabel}"$1data-shrink="false"`,
    )
    .replace(/<legend class="([^"]*)"/g, (tag, name: string) =>
      name === raisedLegend ? tag : `<legend data-raised="${raisedLegend}" class="${name}"`,
    );
  // The styles of the raised classes that the screen does not carry already.
  const present = new Set([...screen.matchAll(STYLE)].map((match) => match[1]));
  const wanted = new Set(
    `${raisedLabel} ${raisedLegend}`.split(' ').map((name) => name.replace(/^css-/, 'css ')),
  );
  const missing = [...raised.matchAll(STYLE)]
    .filter((match) => wanted.has(match[1]!) && !present.has(match[1]))
    .map((match) => match[0]);
  return {
    markup: missing.join('') + screen,
    screenId: FIRST_SCREEN_ID,
    tappedKey: FIRST_SCREEN_TAPPED,
    usedKeys: [WEB_PREFERENCES_PREFIX + DEVICE_SECRET_KEY, WEB_DEVICE_ID_KEY],
  };
}
