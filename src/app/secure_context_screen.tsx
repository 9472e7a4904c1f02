import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Link from '@mui/material/Link';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { AMBER, BACKGROUND, tarvelTheme, WHITE } from '../core/theme';

export const SECURE_CONTEXT_TITLE = 'Нужна е защитена връзка';
export const SECURE_CONTEXT_TEXT =
  'Телефонът дава местоположението си само на защитена страница (https). Без него не може да се поръча такси.\nОтворете този адрес:';

interface PageAddress {
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
}

/**
 * The same page over https. A browser gives location only to a secure page, and plain http is
 * one only on the machine itself (localhost), so a phone on the Wi-Fi needs the https address.
 */
export function secureAddressOf(page: PageAddress, isSecureContext: boolean): string | null {
  if (isSecureContext || page.protocol !== 'http:') return null;
  return `https://${page.host}${page.pathname}`;
}

/** In place of the app, which would otherwise fail every activation and order as a "GPS" fault. */
export function SecureContextScreen({ address }: { address: string }) {
  return (
    <ThemeProvider theme={tarvelTheme}>
      <CssBaseline />
      <Box
        component="main"
        lang="bg"
        sx={{
          minHeight: '100vh',
          bgcolor: BACKGROUND,
          color: WHITE,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          px: 4,
          textAlign: 'center',
        }}
      >
        <Typography component="h1" variant="h6" sx={{ color: AMBER, fontWeight: 700 }}>
          {SECURE_CONTEXT_TITLE}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{SECURE_CONTEXT_TEXT}</Typography>
        <Link
          href={address}
          sx={{
            color: AMBER,
            fontSize: '1.25rem',
            wordBreak: 'break-all',
            // a finger-sized target on a phone
            minHeight: 48,
            display: 'inline-flex',
            alignItems: 'center',
          }}
        >
          {address}
        </Link>
      </Box>
    </ThemeProvider>
  );
}
