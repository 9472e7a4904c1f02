/*
 * Draws the dispatcher's desk and keeps a half-typed telephone order across a reload. The page
 * component obtains a controller and its state, wraps everything in the touch theme and passes
 * both down; state flows down as props, and clicks go back up as calls on the operations object.
 * Until the phase is signedIn the sign-in form stands in place of the desk. The desk itself works
 * out badge counts, the known caller and the visible section afresh from the state on each render,
 * holding just the chosen tab locally. The draft logic depends on order: the stored draft is read
 * back before storage may be cleared.
 */
import AddIcCallIcon from '@mui/icons-material/AddIcCall';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import LogoutIcon from '@mui/icons-material/Logout';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CssBaseline from '@mui/material/CssBaseline';
import Snackbar from '@mui/material/Snackbar';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AMBER, tarvelTheme } from '../core/theme';
import { useController } from '../core/use_controller';
import { STATUS_PENDING } from '../records/orders';
import { ConsoleController, type ConsoleState, type Desk } from './console_controller';
import { ConsoleDialogs } from './console_dialogs';
import { CONSOLE_TITLE, REBIND_TEXTS, TEXTS, VIEW_TEXTS } from './console_texts';
import { choosingDialog } from './dialogs_controller';
import { JournalPanel } from './journal_panel';
import { MapPanel } from './map_panel';
import { filterCounts, isUnanswered, knownCaller, staleOrders } from './model';
import { OrdersPanel } from './orders_panel';
import { RebindsPanel } from './rebinds_panel';
import { ReportPanel } from './report_panel';
import type { Alarm, ConnectionState, OpenSession, TokenStore } from './session';
import { SignIn } from './sign_in';
import { UsersPanel } from './users_panel';

/**
 * Typed as a full Record, so a connection state added to the union will not compile until it has a
 * colour here.
 */
const CONNECTION_COLOURS: Record<ConnectionState, 'success' | 'warning' | 'error'> = {
  connecting: 'warning',
  live: 'success',
  reconnecting: 'error',
};

/** A finger on a tablet needs 44 px; the app's theme with the console's touch sizes. */
const TOUCH = 44;
/**
 * createTheme merges the second argument deeply into the first, so colours and type come from the
 * app's theme and these minimum sizes are laid over it. Tabs get 44 + 4 = 48 px.
 */
export const deskTheme = createTheme(tarvelTheme, {
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: TOUCH } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH, minHeight: TOUCH } } },
    MuiToggleButton: { styleOverrides: { root: { minHeight: TOUCH } } },
    MuiTab: { styleOverrides: { root: { minHeight: TOUCH + 4 } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH } } },
  },
});

/**
 * These strings double as the values of the Tab elements and as the conditions that pick a panel.
 * A new section needs both added by hand, since the compiler does not notice a missing tab or
 * panel.
 */
export type Section = 'map' | 'users' | 'orders' | 'journal' | 'report' | 'rebinds';

/**
 * Reading and writing share this key; after a rename, a draft stored under the old one would no
 * longer be found.
 */
const DRAFT_KEY = 'tarvel-desk-telephone-order';

/**
 * A telephone order being typed outlives a reload of the tab: it is kept in the tab's own
 * storage and opened again once signed in, and leaving the page asks first.
 */
function useTelephoneDraft(controller: ConsoleController | null, state: ConsoleState | null): void {
  // Tells whether the stored draft has been looked at. It is a ref because changing it must not
  // cause a redraw, and it is not set back, so the draft is restored at most once while the page
  // is mounted.
  const restored = useRef(false);
  const signedIn = state?.phase === 'signedIn';
  // Only a new order counts as a draft; a booked order being changed has its number in editing and
  // is passed over.
  const dialog = state?.dialogs.find((open) => open.kind === 'order' && open.editing === null);
  // Serialised to a string so that the effect below compares it by value: a redraw that leaves the
  // fields alone gives an equal string and does not rerun it. Whitespace does not count as typing,
  // and neither does a point alone: a phone of two spaces with the other texts empty gives null.
  const draft =
    dialog?.kind === 'order' &&
    [dialog.phone, dialog.name, dialog.address, dialog.at].some((text) => text.trim() !== '')
      ? JSON.stringify({
          phone: dialog.phone,
          name: dialog.name,
          address: dialog.address,
          at: dialog.at,
          point: dialog.point,
        })
      : null;
  // Must stay above the saving effect, as effects run in the order they are declared. Reopening
  // waits for the sign-in, since the order dialog belongs to the signed-in desk.
  useEffect(() => {
    if (!signedIn || !controller || restored.current) return;
    restored.current = true;
    const kept = sessionStorage.getItem(DRAFT_KEY);
    if (kept) controller.orders.reopenTelephoneOrder(JSON.parse(kept));
  }, [signedIn, controller]);
  useEffect(() => {
    // On the first render there is no dialog yet, so draft is null. Without this guard that run
    // would delete the stored order before the effect above had read it.
    if (!restored.current) return;
    // No draft means the dialog was closed or its texts emptied, so the stored copy goes too, and
    // a later reload brings nothing back.
    if (draft === null) {
      sessionStorage.removeItem(DRAFT_KEY);
      return;
    }
    sessionStorage.setItem(DRAFT_KEY, draft);
    // Browsers differ in which of the two signals makes them ask before leaving, so both are
    // given. Current browsers show their own wording instead of this text.
    const warn = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = TEXTS.unsavedOrder;
    };
    window.addEventListener('beforeunload', warn);
    // Runs before each new draft is saved as well as on unmount, so at most one listener is
    // registered however much is typed.
    return () => window.removeEventListener('beforeunload', warn);
  }, [draft]);
}

/** The page: the console's own theme root and its one controller. */
export function ConsolePage({
  openSession,
  tokens,
  alarm,
  initialSection = 'map',
}: {
  openSession: OpenSession;
  tokens: TokenStore;
  alarm?: Alarm;
  /** The map needs a real browser; tests of the lists start elsewhere. */
  initialSection?: Section;
}) {
  const { controller, state } = useController<ConsoleState, ConsoleController>(
    () => new ConsoleController(openSession, tokens, alarm),
  );
  useEffect(() => {
    document.title = CONSOLE_TITLE;
  }, []);
  // Called ahead of the null check in the markup because hooks must run on every render; that is
  // why it accepts a null controller and state.
  useTelephoneDraft(controller, state);
  return (
    <ThemeProvider theme={deskTheme}>
      <CssBaseline />
      {controller && state ? (
        <ConsoleView operations={controller} state={state} initialSection={initialSection} />
      ) : null}
    </ThemeProvider>
  );
}

export function ConsoleView({
  operations,
  state,
  initialSection = 'map',
}: {
  operations: Desk;
  state: ConsoleState;
  initialSection?: Section;
}) {
  // Keeping the desk in a component of its own ties its hooks to the signed-in phase: leaving that
  // phase unmounts it, which resets the page title and forgets the chosen tab.
  if (state.phase !== 'signedIn') return <SignIn operations={operations.access} state={state} />;
  return <SignedIn operations={operations} state={state} initialSection={initialSection} />;
}

/** A count beside a tab's name, in words: a bare number says nothing of what it counts. */
function CountChip({
  count,
  colour,
  label,
  testId,
}: {
  count: number;
  colour: 'error' | 'warning' | 'info';
  /**
   * Takes the count so that the wording can depend on the number.
   */
  label: (count: number) => string;
  testId: string;
}) {
  if (count === 0) return null;
  return (
    <Chip size="small" color={colour} label={label(count)} data-testid={testId} sx={{ height: 20, ml: 1 }} />
  );
}

function SignedIn({
  operations,
  state,
  initialSection,
}: {
  operations: Desk;
  state: ConsoleState;
  initialSection: Section;
}) {
  // The initial section is read on mount only; a later change of the prop does not move the tab.
  const [chosenSection, setSection] = useState<Section>(initialSection);
  // Choosing a pickup for the order dialog shows the map, whichever tab was open.
  const choosing = choosingDialog(state.dialogs) !== null;
  // Derived, not stored, so the dispatcher's own tab returns by itself when choosing ends. With
  // orders chosen, the map shows during the choice and orders afterwards. A tab clicked meanwhile
  // is remembered but appears only once choosing is over.
  const section = choosing ? 'map' : chosenSection;
  // Takes the topmost order dialog even when another dialog lies over it, unlike choosingDialog,
  // which looks at the top of the stack alone.
  const orderDialog = state.dialogs.findLast((dialog) => dialog.kind === 'order');
  const caller = orderDialog
    ? knownCaller(orderDialog.phone, state.users ?? [], state.orders ?? [], state.firstStored)
    : null;
  // A list that is still null counts as empty, so the badges stay hidden.
  const orders = state.orders ?? [];
  const staleCount = staleOrders(orders, state.now).length;
  const unanswered = orders.filter((order) => isUnanswered(order, state.firstStored, state.now)).length;
  const counts = filterCounts(state.users ?? [], state.now);
  // Counts pending orders without a driver: of three pending orders, one of them with a driver,
  // two are waiting. This number feeds the page title, not a badge.
  const waiting = orders.filter((order) => order.status === STATUS_PENDING && !order.driverId).length;
  // Depends on the number alone, so a redraw with the same count leaves the title as it is. The
  // cleanup puts the plain title back when the desk goes away, so no count lingers over the
  // sign-in form.
  useEffect(() => {
    document.title = waiting > 0 ? VIEW_TEXTS.waitingTitle(waiting) : CONSOLE_TITLE;
    return () => {
      document.title = CONSOLE_TITLE;
    };
  }, [waiting]);

  // One panel is mounted at a time, so whatever a panel holds locally is lost on a change of tab;
  // the dialogs stand outside the panels and stay open. The snackbar is keyed by the notice's id,
  // so a new notice starts its own 4000 ms instead of inheriting what was left of the previous
  // one.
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
          <Typography variant="body2" sx={{ color: 'grey.400', display: { xs: 'none', md: 'block' } }}>
            {state.dispatcher}
          </Typography>
          <Button
            variant="contained"
            startIcon={<AddIcCallIcon />}
            onClick={() => operations.orders.askTelephoneOrder()}
            sx={{ ml: 1 }}
          >
            {VIEW_TEXTS.telephoneOrder}
          </Button>
          <Button
            color="inherit"
            startIcon={<LogoutIcon />}
            onClick={() => operations.access.signOut()}
            sx={{ ml: 1 }}
          >
            {VIEW_TEXTS.signOut}
          </Button>
        </Toolbar>
        <Tabs
          value={section}
          onChange={(_event, value: Section) => setSection(value)}
          variant="scrollable"
          allowScrollButtonsMobile
          sx={{ px: { xs: 1, sm: 2 } }}
        >
          <Tab value="map" label={VIEW_TEXTS.map} />
          {/* The badges stand beside the name: a tab's usual width would cut them off. */}
          <Tab
            value="users"
            sx={{ maxWidth: 'none' }}
            label={
              <Box sx={{ display: 'inline-flex', alignItems: 'center', whiteSpace: 'nowrap' }}>
                {`${VIEW_TEXTS.users} (${state.users?.length ?? 0})`}
                <CountChip
                  count={counts.unverified}
                  colour="info"
                  label={VIEW_TEXTS.unverified}
                  testId="unverified-badge"
                />
                <CountChip
                  count={counts.ghosts}
                  colour="warning"
                  label={VIEW_TEXTS.silent}
                  testId="silent-badge"
                />
              </Box>
            }
          />
          <Tab
            value="orders"
            sx={{ maxWidth: 'none' }}
            label={
              <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
                {`${VIEW_TEXTS.orders} (${state.orders?.length ?? 0})`}
                {unanswered > 0 ? (
                  <Chip
                    size="small"
                    color="error"
                    data-testid="unanswered-badge"
                    label={VIEW_TEXTS.unanswered(unanswered)}
                    sx={{ height: 20 }}
                  />
                ) : null}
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
          <Tab value="journal" label={VIEW_TEXTS.journal} />
          <Tab value="report" label={VIEW_TEXTS.report} />
          <Tab value="rebinds" label={`${REBIND_TEXTS.tab} (${state.rebinds?.length ?? 0})`} />
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1.5, sm: 3 }, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {state.connection === 'reconnecting' ? <Alert severity="warning">{VIEW_TEXTS.stalled}</Alert> : null}
        {section === 'map' ? <MapPanel operations={operations} state={state} /> : null}
        {section === 'users' ? <UsersPanel operations={operations.users} state={state} /> : null}
        {section === 'orders' ? <OrdersPanel operations={operations.orders} state={state} /> : null}
        {section === 'journal' ? <JournalPanel operations={operations} state={state} /> : null}
        {section === 'report' ? <ReportPanel operations={operations.report} state={state} /> : null}
        {section === 'rebinds' ? <RebindsPanel operations={operations.rebinds} state={state} /> : null}
      </Box>
      <ConsoleDialogs
        dialogs={state.dialogs}
        operations={operations}
        lists={{ users: state.users ?? [], orders, now: state.now }}
        caller={caller}
      />
      <Snackbar
        key={state.notice?.id}
        open={state.notice !== null}
        autoHideDuration={state.notice?.kind === 'error' ? null : 4000}
        onClose={(_event, reason) => {
          // A click elsewhere on the desk must not wipe a message still unread. The timeout does
          // dismiss it, but an error has no timeout and stays until it is closed or replaced.
          if (reason !== 'clickaway') operations.dialogs.dismissNotice();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {state.notice ? (
          <Alert
            variant="filled"
            severity={state.notice.kind}
            onClose={() => operations.dialogs.dismissNotice()}
            sx={{ minWidth: 320 }}
          >
            {state.notice.text}
          </Alert>
        ) : undefined}
      </Snackbar>
    </Box>
  );
}
