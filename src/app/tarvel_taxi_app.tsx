import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import type { AppServices } from '../core/services';
import { phoneTheme } from '../core/theme';
import { MobileRoleRouter } from './mobile_role_router';

export const APP_TITLE = 'Тарвел Такси';

/** The root: title, the dark theme, and the router as the first screen. Holds no state. */
export function TarvelTaxiApp({ services }: { services: AppServices }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={phoneTheme}>
      <CssBaseline />
      <MobileRoleRouter services={services} />
    </ThemeProvider>
  );
}
