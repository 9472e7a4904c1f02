import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import LogoutIcon from '@mui/icons-material/Logout';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CssBaseline from '@mui/material/CssBaseline';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AMBER, tarvelTheme } from '../core/theme';
import { useController } from '../core/use_controller';
import { ConsoleController, type ConsoleState, type DeskOperations } from './console_controller';
import { ConsoleDialogs } from './console_dialogs';
import { CONSOLE_TITLE, REBIND_TEXTS, VIEW_TEXTS } from './console_texts';
import { staleOrders } from './model';
import { OrdersPanel } from './orders_panel';
import { RebindsPanel } from './rebinds_panel';
import type { ConnectionState, OpenSession, TokenStore } from './session';
import { SignIn } from './sign_in';
import { UsersPanel } from './users_panel';

const CONNECTION_COLOURS: Record<ConnectionState, 'success' | 'warning' | 'error'> = {
  connecting: 'warning',
  live: 'success',
  reconnecting: 'error',
};

/** The page: the console's own theme root and its one controller. */
export function ConsolePage({ openSession, tokens }: { openSession: OpenSession; tokens: TokenStore }) {
  const { controller, state } = useController<ConsoleState, ConsoleController>(
    () => new ConsoleController(openSession, tokens),
  );
  useEffect(() => {
    document.title = CONSOLE_TITLE;
  }, []);
  return (
    <ThemeProvider theme={tarvelTheme}>
      <CssBaseline />
      {controller && state ? <ConsoleView operations={controller} state={state} /> : null}
    </ThemeProvider>
  );
}

export function ConsoleView({ operations, state }: { operations: DeskOperations; state: ConsoleState }) {
  if (state.phase !== 'signedIn') return <SignIn operations={operations} state={state} />;
  return <SignedIn operations={operations} state={state} />;
}

type Section = 'users' | 'orders' | 'rebinds';

function SignedIn({ operations, state }: { operations: DeskOperations; state: ConsoleState }) {
  const [section, setSection] = useState<Section>('users');
  const staleCount = staleOrders(state.orders ?? [], state.now).length;

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="sticky"
        color="default"
        elevation={0}
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar sx={{ gap: 1.5 }}>
          <LocalTaxiIcon sx={{ color: AMBER }} />
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, color: AMBER }}>
            {VIEW_TEXTS.heading}
          </Typography>
          <Typography variant="h6" component="span" sx={{ color: 'grey.400', fontWeight: 400 }}>
            {VIEW_TEXTS.subheading}
          </Typography>
          <Box sx={{ flexGrow: 1 }} />
          <Chip
            role="status"
            size="small"
            variant="outlined"
            color={CONNECTION_COLOURS[state.connection]}
            label={VIEW_TEXTS.connection[state.connection]}
            icon={
              <Box
                component="span"
                sx={{
                  width: 8,
                  height: 8,
                  borderRadius: '50%',
                  bgcolor: 'currentColor',
                  ml: '8px !important',
                }}
              />
            }
          />
          <Button color="inherit" startIcon={<LogoutIcon />} onClick={() => operations.signOut()}>
            {VIEW_TEXTS.signOut}
          </Button>
        </Toolbar>
        <Tabs
          value={section}
          onChange={(_event, value: Section) => setSection(value)}
          sx={{ px: { xs: 1, sm: 2 } }}
        >
          <Tab value="users" label={`${VIEW_TEXTS.users} (${state.users?.length ?? 0})`} />
          <Tab
            value="orders"
            label={
              <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
                {`${VIEW_TEXTS.orders} (${state.orders?.length ?? 0})`}
                {staleCount > 0 ? (
                  <Chip
                    size="small"
                    color="error"
                    label={`${staleCount} ${staleCount === 1 ? VIEW_TEXTS.staleOne : VIEW_TEXTS.staleMany}`}
                    sx={{ height: 20 }}
                  />
                ) : null}
              </Box>
            }
          />
          <Tab value="rebinds" label={`${REBIND_TEXTS.tab} (${state.rebinds?.length ?? 0})`} />
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1.5, sm: 3 }, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {state.connection === 'reconnecting' ? <Alert severity="warning">{VIEW_TEXTS.stalled}</Alert> : null}
        {section === 'users' ? <UsersPanel operations={operations} state={state} /> : null}
        {section === 'orders' ? <OrdersPanel operations={operations} state={state} /> : null}
        {section === 'rebinds' ? <RebindsPanel operations={operations} state={state} /> : null}
      </Box>
      <ConsoleDialogs dialogs={state.dialogs} operations={operations} />
      <Snackbar
        key={state.notice?.id}
        open={state.notice !== null}
        autoHideDuration={state.notice?.kind === 'error' ? null : 4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') operations.dismissNotice();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {state.notice ? (
          <Alert
            variant="filled"
            severity={state.notice.kind}
            onClose={() => operations.dismissNotice()}
            sx={{ minWidth: 320 }}
          >
            {state.notice.text}
          </Alert>
        ) : undefined}
      </Snackbar>
    </Box>
  );
}
