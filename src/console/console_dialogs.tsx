/*
 * Draws the desk's open dialogs from a stack held outside this module. ConsoleDialogs picks a view
 * for each entry by its kind, and the views pass what the dispatcher does to `operations`, whose
 * changes come back as new props. The order and assign views hold no state of their own, while the
 * driver form keeps its fields in React state until it is submitted. The order and driver forms
 * share FormDialog. The `busy` flag of a dialog ties them together: while it is set, fields and
 * buttons are disabled and closing is ignored.
 */
import PlaceIcon from '@mui/icons-material/Place';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { type FormEvent, type ReactNode, useState } from 'react';
import type { DialogOperations } from './console_controller';
import { DIALOG_TEXTS, USER_STATE_TEXTS } from './console_texts';
import type {
  AssignDialog,
  ConfirmDialog,
  ConsoleDialog,
  DriverDialog,
  OrderDialog,
} from './dialogs_controller';
import {
  type DriverChoice,
  distanceText,
  driverChoices,
  type KnownCaller,
  type OrderRow,
  type Pickup,
  type UserRow,
} from './model';
import { dialableNumber, groupedPhone } from './phone_number';

/** What the assign dialog reads of the lists: the order and the drivers it could go to. */
export interface DialogLists {
  readonly users: readonly UserRow[];
  readonly orders: readonly OrderRow[];
  /**
   * The moment driverChoices judges by. It comes in with the lists, so the view reads no clock of
   * its own and one render works from one time.
   */
  readonly now: number;
}

/** The form the typed telephone is stored in, or what it still lacks. */
function phoneHint(typed: string): string | undefined {
  // A blank field gets no hint, so a form just opened does not complain before anything is typed.
  if (typed.trim() === '') return undefined;
  // The hint groups the number as it was parsed, not as it was typed, so the dispatcher sees how
  // the typing was understood. Without a result the text says that the number is not whole yet,
  // which is the normal state halfway through typing.
  const number = dialableNumber(typed);
  return number ? DIALOG_TEXTS.order.phoneStored(groupedPhone(number)) : DIALOG_TEXTS.order.phoneUnread;
}

/** The dialog stack: the newest on top. */
export function ConsoleDialogs({
  dialogs,
  operations,
  lists,
  caller,
}: {
  /**
   * Array order is stacking order: a dialog drawn later covers those drawn before it, so the
   * newest must be last.
   */
  dialogs: readonly ConsoleDialog[];
  operations: DialogOperations;
  lists: DialogLists;
  /** Who telephones from the number typed in the order dialog, if the desk knows her. */
  caller: KnownCaller | null;
}) {
  return (
    <>
      {dialogs.map((dialog) => {
        // The default branch stands for the assign dialog and relies on the three cases above
        // having narrowed the union. A further kind that does not fit AssignDialog fails to
        // compile here until it gets its own case.
        switch (dialog.kind) {
          case 'confirm':
            return <ConfirmView key={dialog.id} dialog={dialog} operations={operations} />;
          case 'driver':
            // The id as key gives each driver dialog its own component, so a second one starts
            // with fresh fields instead of taking over the text typed in the first.
            return <DriverFormView key={dialog.id} dialog={dialog} operations={operations} />;
          case 'order':
            return <OrderFormView key={dialog.id} dialog={dialog} operations={operations} caller={caller} />;
          default:
            return <AssignView key={dialog.id} dialog={dialog} operations={operations} lists={lists} />;
        }
      })}
    </>
  );
}

/**
 * Undefined rather than null or an empty element: the button then reserves no room for an icon
 * while idle. The ring takes the button's own text colour.
 */
const busyIcon = (busy: boolean) => (busy ? <CircularProgress size={16} color="inherit" /> : undefined);

/**
 * The part of a dialog that closing needs. Each kind in the stack fits it by shape, so the close
 * handler and the cancel button serve them all.
 */
interface OpenDialog {
  readonly id: ConsoleDialog['id'];
  readonly busy: boolean;
}

// While a request is on its way the dialog stays, so its answer has somewhere to show.
const closeUnlessBusy = (dialog: OpenDialog, operations: DialogOperations) => () => {
  // Escape and a click on the backdrop both arrive here through MUI's onClose, and while busy both
  // are dropped without notice. The test runs when the handler is called, on the dialog of the
  // latest render.
  if (!dialog.busy) operations.dialogs.close(dialog.id);
};

/**
 * Keeps the same rule as closeUnlessBusy by being disabled while busy, and therefore closes
 * without asking again.
 */
function CancelButton({ dialog, operations }: { dialog: OpenDialog; operations: DialogOperations }) {
  return (
    <Button color="inherit" disabled={dialog.busy} onClick={() => operations.dialogs.close(dialog.id)}>
      {DIALOG_TEXTS.cancel}
    </Button>
  );
}

/** A dialog whose paper is a form: Enter submits, and the submit button shows a ring while busy. */
function FormDialog(props: {
  dialog: OpenDialog;
  operations: DialogOperations;
  title: string;
  hint: string;
  submitLabel: string;
  /**
   * The handler has to call preventDefault, because the paper is a real form element and the
   * browser would otherwise submit it and load the page anew.
   */
  onSubmit: (event: FormEvent) => void;
  /** Put away for a while, with everything in it kept. */
  hidden?: boolean;
  /** Many fields: tighter, so all of them fit on a laptop's screen. */
  compact?: boolean;
  children: ReactNode;
}) {
  const { dialog, operations } = props;
  // Making the paper itself the form puts title, fields and actions inside one form element, which
  // is what lets Enter in a field reach the submit button. A hidden dialog is merely not open, and
  // MUI then unmounts its children, so whatever must outlast hiding has to be kept above them. The
  // compact height subtracts 32px for the two vertical margins: at MUI's default spacing of 8px,
  // `my: 2` is 16px above and 16px below.
  return (
    <Dialog
      open={!props.hidden}
      onClose={closeUnlessBusy(dialog, operations)}
      maxWidth="sm"
      fullWidth
      slotProps={{
        paper: {
          component: 'form',
          onSubmit: props.onSubmit,
          ...(props.compact ? { sx: { my: 2, maxHeight: 'calc(100% - 32px)' } } : {}),
        } as object,
      }}
    >
      <DialogTitle sx={props.compact ? { pb: 1 } : undefined}>{props.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: props.compact ? 1.75 : 2.5 }}>
        <DialogContentText>{props.hint}</DialogContentText>
        {props.children}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 2 }}>
        <CancelButton dialog={dialog} operations={operations} />
        <Button type="submit" variant="contained" disabled={dialog.busy} startIcon={busyIcon(dialog.busy)}>
          {props.submitLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A controlled form without local state: each keystroke goes through typeOrder and returns in
 * `dialog`. That is why the text survives while the form is put away, and why submitOrder needs no
 * arguments.
 */
function OrderFormView({
  dialog,
  operations,
  caller,
}: {
  dialog: OrderDialog;
  operations: DialogOperations;
  caller: KnownCaller | null;
}) {
  const texts = DIALOG_TEXTS.order;
  // Bound because the method is called detached from its object; without the binding `this` would
  // be undefined inside typeOrder. Each call passes just the field that changed.
  const type = operations.orders.typeOrder.bind(operations.orders);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void operations.orders.submitOrder();
  };
  const where = dialog.point ? texts.atPoint(dialog.point.latitude, dialog.point.longitude) : texts.noPoint;
  // An order number here means that a booked order is being changed, null that a new one is being
  // taken.
  const editing = dialog.editing !== null;
  // An empty pickup time means a taxi at once; any other value turns the order into a booking and
  // changes the hint, and the submit label with it.
  const booked = dialog.at !== '';
  // Editing wins over booking in the submit label: a changed booking says save, a new order with a
  // time says book, and one without a time says submit. The time field's label is held shrunk
  // because a datetime-local input shows its own date mask even when empty, and the label would
  // lie on top of it.
  return (
    <FormDialog
      dialog={dialog}
      operations={operations}
      title={editing ? texts.editTitle(dialog.editing ?? '') : texts.title}
      hint={booked ? texts.bookedHint : texts.hint}
      submitLabel={editing ? DIALOG_TEXTS.save : booked ? texts.book : texts.submit}
      onSubmit={submit}
      hidden={dialog.choosing}
      compact
    >
      <TextField
        size="small"
        label={texts.phone}
        value={dialog.phone}
        autoFocus
        type="tel"
        disabled={dialog.busy}
        onChange={(event) => type({ phone: event.target.value })}
        helperText={phoneHint(dialog.phone)}
      />
      {caller ? <CallerView caller={caller} dialog={dialog} operations={operations} /> : null}
      <TextField
        size="small"
        label={texts.name}
        value={dialog.name}
        disabled={dialog.busy}
        onChange={(event) => type({ name: event.target.value })}
      />
      <TextField
        size="small"
        label={texts.address}
        value={dialog.address}
        disabled={dialog.busy}
        onChange={(event) => type({ address: event.target.value })}
      />
      <TextField
        size="small"
        label={editing ? texts.atLabelBooked : texts.atLabel}
        helperText={editing ? undefined : texts.atHelp}
        type="datetime-local"
        value={dialog.at}
        disabled={dialog.busy}
        onChange={(event) => type({ at: event.target.value })}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <DialogContentText variant="body2" sx={{ flex: '1 1 240px' }} data-testid="order-point">
          {where}
        </DialogContentText>
        <Button
          variant="outlined"
          startIcon={<PlaceIcon />}
          disabled={dialog.busy}
          onClick={() => operations.orders.chooseOnMap()}
        >
          {dialog.point ? texts.chooseAgain : texts.chooseOnMap}
        </Button>
      </Box>
      {dialog.error ? <Alert severity="error">{dialog.error}</Alert> : null}
    </FormDialog>
  );
}

/** The passenger the typed number belongs to, and her earlier pickups, each one tap. */
function CallerView({
  caller,
  dialog,
  operations,
}: {
  caller: KnownCaller;
  dialog: OrderDialog;
  operations: DialogOperations;
}) {
  const texts = DIALOG_TEXTS.order;
  // Marks the chip that equals what the form holds now. All three comparisons are exact, so
  // changing one letter of the address clears the mark. Two missing points count as equal, since
  // both sides read undefined: a pickup with an address but no point is marked when the form has
  // that address and no point.
  const chosen = (pickup: Pickup) =>
    pickup.address === dialog.address &&
    pickup.point?.latitude === dialog.point?.latitude &&
    pickup.point?.longitude === dialog.point?.longitude;
  // Without a passenger record the heading says merely that the number has ordered before. Chip
  // keys join address and coordinates, because two pickups may share an address or have none. A
  // pickup with an empty address must carry a point, as its label is then made of the coordinates.
  return (
    <Alert severity="info" icon={false} data-testid="known-caller">
      <Box sx={{ fontWeight: 700 }}>
        {caller.passenger
          ? texts.knownPassenger(caller.name ?? caller.passenger.id, USER_STATE_TEXTS[caller.passenger.state])
          : texts.knownNumber(caller.name)}
      </Box>
      {caller.pickups.length > 0 ? (
        <Box sx={{ mt: 1 }}>
          <Box component="span" sx={{ mr: 1 }}>
            {texts.pickups}
          </Box>
          <Box
            component="ul"
            aria-label={texts.pickups}
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, m: 0, mt: 1, p: 0, listStyle: 'none' }}
          >
            {caller.pickups.map((pickup) => (
              <li key={`${pickup.address}|${pickup.point?.latitude},${pickup.point?.longitude}`}>
                <Chip
                  clickable
                  disabled={dialog.busy}
                  color={chosen(pickup) ? 'primary' : 'default'}
                  icon={pickup.point ? <PlaceIcon /> : undefined}
                  label={
                    pickup.address !== ''
                      ? pickup.address
                      : texts.pointOnly(pickup.point!.latitude, pickup.point!.longitude)
                  }
                  onClick={() => operations.orders.choosePickup(pickup)}
                  sx={{ minHeight: 44 }}
                />
              </li>
            ))}
          </Box>
        </Box>
      ) : null}
    </Alert>
  );
}

function AssignView({
  dialog,
  operations,
  lists,
}: {
  dialog: AssignDialog;
  operations: DialogOperations;
  lists: DialogLists;
}) {
  const texts = DIALOG_TEXTS.assign;
  // Undefined once the order has left the list. The dialog still draws, because its title uses the
  // number kept in the dialog and the hint falls back to the one for an order without a place.
  const order = lists.orders.find((candidate) => candidate.id === dialog.orderNumber);
  // Worked out anew on each render, so the list follows drivers who come, go or move while the
  // dialog is open.
  const choices = driverChoices(order, lists.users, lists.orders, lists.now);
  // Looked up among the current choices rather than remembered. If the chosen driver drops out of
  // them, this turns null and the dialog goes back from the question to the list by itself.
  const chosen = choices.find((choice) => choice.driver.id === dialog.chosen) ?? null;
  const title = dialog.mode === 'reassign' ? texts.reassignTitle : texts.title;
  // Two steps share one dialog: `chosen` switches both the body and the buttons between the list
  // and the question. Back clears the choice with chooseDriver(null), and Give submits the choice
  // already stored. In the list, a missing distance is explained just when the driver has no
  // position; when the order lacks the place, the hint above has said so. A driver marked both
  // passed and relieved shows passed.
  return (
    <Dialog open onClose={closeUnlessBusy(dialog, operations)} maxWidth="xs" fullWidth>
      <DialogTitle>{title(dialog.orderNumber)}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {chosen ? (
          <DialogContentText>
            {texts.ask(
              dialog.orderNumber,
              choiceName(chosen),
              chosen.distanceM === null ? null : distanceText(chosen.distanceM),
              chosen.passed,
              dialog.mode === 'reassign' ? (order?.driverName ?? order?.driverId ?? '') : null,
            )}
          </DialogContentText>
        ) : (
          <>
            <DialogContentText>
              {choices.length === 0
                ? texts.nobody
                : !order?.position
                  ? texts.noPointHint
                  : dialog.mode === 'reassign'
                    ? texts.reassignHint
                    : texts.hint}
            </DialogContentText>
            <List aria-label={texts.list} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {/* Each driver a list item, so a screen reader counts the drivers to choose from. */}
              {choices.map((choice) => (
                <ListItem key={choice.driver.id} disablePadding>
                  <ListItemButton
                    disabled={dialog.busy}
                    onClick={() => operations.orders.chooseDriver(choice.driver.id)}
                    sx={{ minHeight: 56, border: 1, borderColor: 'divider', borderRadius: 1, gap: 1 }}
                  >
                    <ListItemText
                      primary={choiceName(choice)}
                      secondary={
                        choice.distanceM !== null
                          ? texts.away(distanceText(choice.distanceM))
                          : choice.driver.position === null
                            ? texts.noPosition
                            : null
                      }
                    />
                    {choice.passed ? (
                      <Chip size="small" color="warning" variant="outlined" label={texts.passed} />
                    ) : choice.relieved ? (
                      <Chip size="small" variant="outlined" label={texts.relieved} />
                    ) : null}
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          </>
        )}
        {dialog.error ? <Alert severity="error">{dialog.error}</Alert> : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 2 }}>
        {chosen ? (
          <>
            <Button
              color="inherit"
              disabled={dialog.busy}
              onClick={() => operations.orders.chooseDriver(null)}
            >
              {texts.back}
            </Button>
            <Button
              variant="contained"
              disabled={dialog.busy}
              startIcon={busyIcon(dialog.busy)}
              onClick={() => void operations.orders.submitAssign()}
            >
              {texts.give}
            </Button>
          </>
        ) : (
          <CancelButton dialog={dialog} operations={operations} />
        )}
      </DialogActions>
    </Dialog>
  );
}

/** A driver as the list names him: his name and car, or his device id. */
function choiceName(choice: DriverChoice): string {
  const { driver } = choice;
  // Fallbacks apply to null and undefined, so an empty name stays empty. A driver with id a1, no
  // name and no car number reads "a1 · без номер".
  return `${driver.name ?? driver.id} · ${driver.carNumber ?? DIALOG_TEXTS.assign.noCar}`;
}

/**
 * Serves each yes-or-no question, with all its words taken from the dialog. The pre-line style
 * keeps line breaks in the text, which would otherwise collapse into spaces. A refusal appears
 * inside the dialog, and the button can be pressed again once busy is cleared.
 */
function ConfirmView({ dialog, operations }: { dialog: ConfirmDialog; operations: DialogOperations }) {
  return (
    <Dialog open onClose={closeUnlessBusy(dialog, operations)} maxWidth="xs" fullWidth>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{dialog.text}</DialogContentText>
        {dialog.error ? <Alert severity="error">{dialog.error}</Alert> : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 2 }}>
        <CancelButton dialog={dialog} operations={operations} />
        <Button
          variant="contained"
          color="error"
          disabled={dialog.busy}
          startIcon={busyIcon(dialog.busy)}
          onClick={() => void operations.dialogs.confirm()}
        >
          {dialog.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DriverFormView({ dialog, operations }: { dialog: DriverDialog; operations: DialogOperations }) {
  // The four fields read the dialog once, when the component mounts. Later changes to these values
  // under the same id do not reach the fields, so a failed save leaves the typing as it was.
  const [deviceId, setDeviceId] = useState(dialog.deviceId);
  const [name, setName] = useState(dialog.name);
  const [carNumber, setCarNumber] = useState(dialog.carNumber);
  const [phone, setPhone] = useState(dialog.phone);
  // Decides two things together: the device id can be typed just for a new driver, and the first
  // focus goes to it then, otherwise to the name.
  const creating = dialog.mode === 'create';

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Values go out exactly as typed, with no trimming or checking on this side; objections come
    // back as the dialog's error or warning.
    void operations.users.submitDriver({ deviceId, name, carNumber, phone });
  };

  // Outside creation the device id is read-only rather than disabled, so it can still be selected
  // and copied. A warning leaves the submit button usable, which lets the dispatcher send the same
  // values a second time.
  return (
    <FormDialog
      dialog={dialog}
      operations={operations}
      title={DIALOG_TEXTS.titles[dialog.mode]}
      hint={DIALOG_TEXTS.hints[dialog.mode]}
      submitLabel={DIALOG_TEXTS.save}
      onSubmit={submit}
    >
      <TextField
        label={DIALOG_TEXTS.deviceId}
        value={deviceId}
        autoFocus={creating}
        disabled={dialog.busy}
        onChange={(event) => setDeviceId(event.target.value)}
        slotProps={{
          htmlInput: { readOnly: !creating, spellCheck: false },
          input: { sx: { fontFamily: 'monospace' } },
        }}
      />
      <TextField
        label={DIALOG_TEXTS.name}
        value={name}
        autoFocus={!creating}
        disabled={dialog.busy}
        onChange={(event) => setName(event.target.value)}
      />
      <TextField
        label={DIALOG_TEXTS.carNumber}
        placeholder={DIALOG_TEXTS.carNumberExample}
        value={carNumber}
        disabled={dialog.busy}
        onChange={(event) => setCarNumber(event.target.value)}
      />
      <TextField
        label={DIALOG_TEXTS.phone}
        value={phone}
        type="tel"
        disabled={dialog.busy}
        onChange={(event) => setPhone(event.target.value)}
      />
      {dialog.error ? <Alert severity="error">{dialog.error}</Alert> : null}
      {dialog.warning ? <Alert severity="warning">{dialog.warning}</Alert> : null}
    </FormDialog>
  );
}
