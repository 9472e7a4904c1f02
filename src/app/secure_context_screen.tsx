import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { DIMMED, tarvelTheme } from '../core/theme';
import { NoticeScreen } from './notice_screen';

export const SECURE_CONTEXT_TITLE = 'Нужна е защитена връзка';
export const SECURE_CONTEXT_TEXT =
  'Телефонът дава местоположението си само на защитена страница (https). Без него не може да се поръча такси.';
export const NO_CERTIFICATE_TEXT =
  'Този сървър още няма сертификат. Който го поддържа, да му направи един по README, раздел „The same Wi-Fi over HTTPS: a local certificate authority“, и да го пусне с HTTPS. После отворете адреса с https://, който сървърът показва при старт.';

interface PageAddress {
  readonly protocol: string;
}

/**
 * A browser gives location only to a secure page, and plain http is one only on the machine
 * itself (localhost). A page that came over plain http to another name was served by a server
 * without a certificate (with one it answers https alone), so no https address of it answers.
 */
export function needsSecureConnection(page: PageAddress, isSecureContext: boolean): boolean {
  return !isSecureContext && page.protocol === 'http:';
}

/** In place of the app, which would otherwise fail every activation and order as a "GPS" fault. */
export function SecureContextScreen() {
  return (
    <ThemeProvider theme={tarvelTheme}>
      <CssBaseline />
      <NoticeScreen title={SECURE_CONTEXT_TITLE} text={SECURE_CONTEXT_TEXT} lang="bg">
        <Typography sx={{ color: DIMMED, maxWidth: 480 }}>{NO_CERTIFICATE_TEXT}</Typography>
      </NoticeScreen>
    </ThemeProvider>
  );
}
