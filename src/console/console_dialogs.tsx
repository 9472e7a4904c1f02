import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { type FormEvent, useState } from 'react';
import type { ConfirmDialog, ConsoleDialog, DialogOperations, DriverDialog } from './console_controller';
import { DIALOG_TEXTS } from './console_texts';

/** The dialog stack: the newest on top. */
export function ConsoleDialogs({
  dialogs,
  operations,
}: {
  dialogs: readonly ConsoleDialog[];
  operations: DialogOperations;
}) {
  return (
    <>
      {dialogs.map((dialog) =>
        dialog.kind === 'confirm' ? (
          <ConfirmView key={dialog.id} dialog={dialog} operations={operations} />
        ) : (
          <DriverFormView key={dialog.id} dialog={dialog} operations={operations} />
        ),
      )}
    </>
  );
}

function ConfirmView({ dialog, operations }: { dialog: ConfirmDialog; operations: DialogOperations }) {
  return (
    <Dialog open onClose={() => !dialog.busy && operations.closeDialog(dialog.id)} maxWidth="xs" fullWidth>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>{dialog.text}</DialogContentText>
        {dialog.error ? <Alert severity="error">{dialog.error}</Alert> : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button color="inherit" disabled={dialog.busy} onClick={() => operations.closeDialog(dialog.id)}>
          {DIALOG_TEXTS.cancel}
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={dialog.busy}
          startIcon={dialog.busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => void operations.confirm()}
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
    void operations.submitDriver({ deviceId, name, carNumber });
  };

  return (
    <Dialog
      open
      onClose={() => !dialog.busy && operations.closeDialog(dialog.id)}
      maxWidth="sm"
      fullWidth
      slotProps={{ paper: { component: 'form', onSubmit: submit } as object }}
    >
      <DialogTitle>{DIALOG_TEXTS.titles[dialog.mode]}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <DialogContentText>{DIALOG_TEXTS.hints[dialog.mode]}</DialogContentText>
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
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button color="inherit" disabled={dialog.busy} onClick={() => operations.closeDialog(dialog.id)}>
          {DIALOG_TEXTS.cancel}
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={dialog.busy}
          startIcon={dialog.busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {DIALOG_TEXTS.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
