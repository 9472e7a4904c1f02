// The look every screen shares, the phone app's and the console's: one place for its colours.
import { amber } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';

export const BACKGROUND = '#121212';
export const AMBER = amber[500];

/** The dark look every screen shares: near-black background, amber accent. */
export const tarvelTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: AMBER, contrastText: '#000' },
    secondary: { main: AMBER },
    background: { default: BACKGROUND, paper: '#1E1E1E' },
  },
  transitions: { duration: { standard: 200 } },
});
