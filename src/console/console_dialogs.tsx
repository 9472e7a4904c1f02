import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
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
import { DIALOG_TEXTS } from './console_texts';
import type {
  AssignDialog,
  ConfirmDialog,
  ConsoleDialog,
  DriverDialog,
  OrderDialog,
} from './dialogs_controller';
import type { UserRow } from './model';

/** The dialog stack: the newest on top. `drivers` are those an order can be handed to now. */
export function ConsoleDialogs({
  dialogs,
  operations,
  drivers,
}: {
  dialogs: readonly ConsoleDialog[];
  operations: DialogOperations;
  drivers: readonly UserRow[];
}) {
  return (
    <>
      {dialogs.map((dialog) => {
        switch (dialog.kind) {
          case 'confirm':
            return <ConfirmView key={dialog.id} dialog={dialog} operations={operations} />;
          case 'driver':
            return <DriverFormView key={dialog.id} dialog={dialog} operations={operations} />;
          case 'order':
            return <OrderFormView key={dialog.id} dialog={dialog} operations={operations} />;
          default:
            return <AssignView key={dialog.id} dialog={dialog} operations={operations} drivers={drivers} />;
        }
      })}
    </>
  );
}

const busyIcon = (busy: boolean) => (busy ? <CircularProgress size={16} color="inherit" /> : undefined);

interface OpenDialog {
  readonly id: ConsoleDialog['id'];
  readonly busy: boolean;
}

// While a request is on its way the dialog stays, so its answer has somewhere to show.
const closeUnlessBusy = (dialog: OpenDialog, operations: DialogOperations) => () => {
  if (!dialog.busy) operations.dialogs.close(dialog.id);
};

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
  onSubmit: (event: FormEvent) => void;
  children: ReactNode;
}) {
  const { dialog, operations } = props;
  return (
    <Dialog
      open
      onClose={closeUnlessBusy(dialog, operations)}
      maxWidth="sm"
      fullWidth
      slotProps={{ paper: { component: 'form', onSubmit: props.onSubmit } as object }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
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

function OrderFormView({ dialog, operations }: { dialog: OrderDialog; operations: DialogOperations }) {
  const [name, setName] = useState(dialog.name);
  const [phone, setPhone] = useState(dialog.phone);
  const [address, setAddress] = useState(dialog.address);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void operations.orders.submitOrder({ name, phone, address });
  };
  const where = dialog.point
    ? DIALOG_TEXTS.order.atPoint(dialog.point.latitude, dialog.point.longitude)
    : DIALOG_TEXTS.order.atCentre;
  return (
    <FormDialog
      dialog={dialog}
      operations={operations}
      title={DIALOG_TEXTS.order.title}
      hint={DIALOG_TEXTS.order.hint}
      submitLabel={DIALOG_TEXTS.order.submit}
      onSubmit={submit}
    >
      <TextField
        label={DIALOG_TEXTS.order.phone}
        value={phone}
        autoFocus
        type="tel"
        disabled={dialog.busy}
        onChange={(event) => setPhone(event.target.value)}
      />
      <TextField
        label={DIALOG_TEXTS.order.name}
        value={name}
        disabled={dialog.busy}
        onChange={(event) => setName(event.target.value)}
      />
      <TextField
        label={DIALOG_TEXTS.order.address}
        value={address}
        disabled={dialog.busy}
        onChange={(event) => setAddress(event.target.value)}
      />
      <DialogContentText variant="body2">{where}</DialogContentText>
      {dialog.error ? <Alert severity="error">{dialog.error}</Alert> : null}
    </FormDialog>
  );
}

function AssignView({
  dialog,
  operations,
  drivers,
}: {
  dialog: AssignDialog;
  operations: DialogOperations;
  drivers: readonly UserRow[];
}) {
  return (
    <Dialog open onClose={closeUnlessBusy(dialog, operations)} maxWidth="xs" fullWidth>
      <DialogTitle>{DIALOG_TEXTS.assign.title(dialog.orderNumber)}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>
          {drivers.length > 0 ? DIALOG_TEXTS.assign.hint : DIALOG_TEXTS.assign.nobody}
        </DialogContentText>
        <List aria-label={DIALOG_TEXTS.assign.list} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {/* Each driver a list item, so a screen reader counts the drivers to choose from. */}
          {drivers.map((driver) => (
            <ListItem key={driver.id} disablePadding>
              <ListItemButton
                disabled={dialog.busy}
                onClick={() => void operations.orders.submitAssign(driver.id)}
                sx={{ minHeight: 56, border: 1, borderColor: 'divider', borderRadius: 1 }}
              >
                <ListItemText
                  primary={driver.name ?? driver.id}
                  secondary={driver.carNumber ?? DIALOG_TEXTS.assign.noCar}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        {dialog.error ? <Alert severity="error">{dialog.error}</Alert> : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <CancelButton dialog={dialog} operations={operations} />
      </DialogActions>
    </Dialog>
  );
}

function ConfirmView({ dialog, operations }: { dialog: ConfirmDialog; operations: DialogOperations }) {
  return (
    <Dialog open onClose={closeUnlessBusy(dialog, operations)} maxWidth="xs" fullWidth>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>{dialog.text}</DialogContentText>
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
  const [deviceId, setDeviceId] = useState(dialog.deviceId);
  const [name, setName] = useState(dialog.name);
  const [carNumber, setCarNumber] = useState(dialog.carNumber);
  const creating = dialog.mode === 'create';

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void operations.users.submitDriver({ deviceId, name, carNumber });
  };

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
      {dialog.error ? <Alert severity="error">{dialog.error}</Alert> : null}
      {dialog.warning ? <Alert severity="warning">{dialog.warning}</Alert> : null}
    </FormDialog>
  );
}
