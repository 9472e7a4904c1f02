import CssBaseline from '@mui/material/CssBaseline';
import Link from '@mui/material/Link';
import { ThemeProvider } from '@mui/material/styles';
import { AMBER, tarvelTheme } from '../core/theme';
import { NoticeScreen } from './notice_screen';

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
      <NoticeScreen title={SECURE_CONTEXT_TITLE} text={SECURE_CONTEXT_TEXT} lang="bg">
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
      </NoticeScreen>
    </ThemeProvider>
  );
}
