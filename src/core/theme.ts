// The look every screen shares, the phone app's and the console's: one place for its colours.
import { amber, blue, green, grey, orange, red } from '@mui/material/colors';
import { alpha, createTheme } from '@mui/material/styles';

export const BACKGROUND = '#121212';
export const PAPER = '#1E1E1E';
/** The side menu's dark grey, a shade above the screen. */
export const MENU_BACKGROUND = '#212121';
export const AMBER = amber[500];
export const GREEN = green[500];
export const RED = red[500];
export const BLUE = blue[500];
export const ORANGE = orange[500];
/** The on-line switch's track: green, dark enough to show on the green title bar. */
export const SWITCH_TRACK_ON = green[900];
export const SWITCH_TRACK_OFF = alpha('#000', 0.45);
/** Black lettering where a ground asks for it by name (the amber bars, the call button). */
export const INK = '#000';
export const WHITE = '#fff';
/** Dimmed lettering that still reads on the dark grounds (at least 4.5:1 on the paper). */
export const DIMMED = grey[500];

/** The faint grounds of the blocked panels and the driver's status label. */
export const TINTS = {
  red: alpha(RED, 0.12),
  green: alpha(GREEN, 0.15),
} as const;

/**
 * Lettering on a coloured ground is white only where white reaches this contrast (the floor for
 * text); below it the theme picks dark lettering, so the grounds themselves keep their colours.
 */
export const TEXT_CONTRAST_FLOOR = 4.5;

/** The dark look every screen shares: near-black background, amber accent. */
export const tarvelTheme = createTheme({
  palette: {
    mode: 'dark',
    contrastThreshold: TEXT_CONTRAST_FLOOR,
    primary: { main: AMBER, dark: amber[600], contrastText: INK },
    secondary: { main: AMBER, dark: amber[600] },
    // The hover shades stay light enough for the dark lettering the floor gives these grounds.
    success: { main: GREEN, dark: green[600] },
    error: { main: RED, dark: red[600], light: red[300] },
    info: { main: BLUE, dark: blue[600] },
    warning: { main: ORANGE, dark: orange[600] },
    background: { default: BACKGROUND, paper: PAPER },
  },
  transitions: { duration: { standard: 200 } },
});

/** The smallest control a finger hits reliably on a phone held in a car. */
export const TOUCH_TARGET = 48;

/**
 * The phone app's theme: the shared look, with every control at least a finger's size. The
 * console keeps the plain theme; its rows are dense and it is worked with a mouse.
 */
export const phoneTheme = createTheme(tarvelTheme, {
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } } },
    MuiIconButton: {
      styleOverrides: { root: { padding: 12, minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
    },
    MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    // The switch looks as it always does; only the part that takes the touch grows to 48 high.
    MuiSwitch: {
      styleOverrides: {
        root: { height: TOUCH_TARGET, padding: '17px 12px' },
        switchBase: { padding: '14px 9px' },
      },
    },
    // Two actions side by side stand 16 px apart, so a finger meant for one never presses both.
    MuiDialogActions: {
      defaultProps: { disableSpacing: true },
      styleOverrides: { root: { gap: 16 } },
    },
  },
});

/** A phone on its side, as in a car holder: little height, so panels go side by side. */
export const PHONE_LANDSCAPE = '@media (orientation: landscape) and (max-height: 520px)';
/** A short screen upright (a small phone): the order screen tightens its spacing to fit. */
export const SHORT_PHONE = '@media (max-height: 620px)';
