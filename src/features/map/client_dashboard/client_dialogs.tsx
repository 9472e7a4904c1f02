/*
 * Turns the list of raised client dialogs into open modal windows, one for each entry. The entry's
 * kind picks the texts, colours and buttons, and a shared shell lays them out and links title and
 * body for screen readers. No open or closed state is kept here: a window shows for as long as its
 * entry is in the list. Presses go to the controller, and the change comes back as a new list.
 */
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { GuardedButton } from '../../../core/tap_guard';
import { AMBER, ORANGE, PAPER, WHITE } from '../../../core/theme';
import type { ClientDialog, ClientOperations } from './client_dashboard';
import {
  ARRIVED_TITLE,
  arrivedDialogBody,
  BANNED_BODY,
  BANNED_TITLE,
  DELETE_BODY,
  DELETE_CANCEL,
  DELETE_CONFIRM,
  DELETE_TITLE,
  GPS_ERROR_BODY,
  GPS_ERROR_TITLE,
  NO_CONNECTION_BODY,
  NO_CONNECTION_TITLE,
  ORDER_REFUSED_BODY,
  ORDER_REFUSED_TITLE,
  OUTSIDE_COUNTRY_BODY,
  OUTSIDE_COUNTRY_TITLE,
  OUTSIDE_ZONE_BODY,
  OUTSIDE_ZONE_TITLE,
  UNDERSTOOD,
} from './client_texts';

/**
 * A palette path, not a CSS colour. It resolves because the title colour ends up in `sx`; a plain
 * `style` attribute would not understand it.
 */
const RED = 'error.main';

interface Props {
  /**
   * An entry's position is also its React key, so taking one out of the middle makes React reuse
   * its view for the entry that followed.
   */
  readonly dialogs: readonly ClientDialog[];
  readonly controller: ClientOperations;
  /**
   * Appended to the outsideZone and orderRefused bodies, whose texts end in "на тел: ", so the
   * number lands straight after the space.
   */
  readonly dispatcherPhoneNumber: string;
}

/** The raised dialogs, the last one on top. */
export function ClientDialogs({ dialogs, controller, dispatcherPhoneNumber }: Props) {
  return (
    <>
      {dialogs.map((dialog, index) => (
        <DialogView
          // biome-ignore lint/suspicious/noArrayIndexKey: a stack; its entries carry no identity
          key={index}
          dialog={dialog}
          controller={controller}
          dispatcherPhoneNumber={dispatcherPhoneNumber}
        />
      ))}
    </>
  );
}

function DialogView({
  dialog,
  controller,
  dispatcherPhoneNumber,
}: {
  dialog: ClientDialog;
  controller: ClientOperations;
  dispatcherPhoneNumber: string;
}) {
  // Passes neither kind nor position, so which entry goes is decided by the controller.
  const close = () => controller._closeDialog();
  // There is no default branch: a kind added to ClientDialog needs its own case, or the function
  // ends without returning an element.
  switch (dialog.kind) {
    case 'outsideZone':
      return (
        <Alert
          kind={dialog.kind}
          title={OUTSIDE_ZONE_TITLE}
          titleColor={ORANGE}
          body={`${OUTSIDE_ZONE_BODY}${dispatcherPhoneNumber}`}
          onClose={close}
          actions={<UnderstoodButton color="primary" onClick={close} />}
        />
      );
    // Bulgarian and Romanian stand together in the one text, so no language is chosen here.
    case 'outsideCountry':
      return (
        <Alert
          kind={dialog.kind}
          title={OUTSIDE_COUNTRY_TITLE}
          titleColor={RED}
          body={OUTSIDE_COUNTRY_BODY}
          onClose={close}
          actions={<UnderstoodButton color="error" onClick={close} />}
        />
      );
    case 'gpsError':
      return (
        <Alert
          kind={dialog.kind}
          title={GPS_ERROR_TITLE}
          titleColor={WHITE}
          body={GPS_ERROR_BODY}
          onClose={close}
          actions={<UnderstoodButton color="primary" onClick={close} />}
        />
      );
    case 'noConnection':
      return (
        <Alert
          kind={dialog.kind}
          title={NO_CONNECTION_TITLE}
          titleColor={WHITE}
          body={NO_CONNECTION_BODY}
          onClose={close}
          actions={<UnderstoodButton color="primary" onClick={close} />}
        />
      );
    case 'orderRefused':
      return (
        <Alert
          kind={dialog.kind}
          title={ORDER_REFUSED_TITLE}
          titleColor={RED}
          body={`${ORDER_REFUSED_BODY}${dispatcherPhoneNumber}`}
          onClose={close}
          actions={<UnderstoodButton color="error" onClick={close} />}
        />
      );
    case 'banned':
      return (
        <Alert
          kind={dialog.kind}
          title={BANNED_TITLE}
          titleColor={RED}
          body={BANNED_BODY}
          onClose={close}
          actions={<UnderstoodButton color="error" onClick={close} />}
        />
      );
    // The button calls _confirmDriverArrived instead of `close`, so that operation also has to
    // take the entry off the list. Car "12" and driver "Иван" give the body "Кола: 12", then
    // "Водач: Иван" on the next line, a blank line and the request to come out.
    case 'driverArrived': {
      const confirm = () => controller._confirmDriverArrived(dialog.carNumber, dialog.driverName);
      return (
        <Alert
          kind={dialog.kind}
          title={
            <>
              <LocalTaxiIcon sx={{ color: AMBER, verticalAlign: 'middle', mr: 1 }} />
              {ARRIVED_TITLE}
            </>
          }
          titleColor={WHITE}
          body={arrivedDialogBody(dialog.carNumber, dialog.driverName)}
          // Only the button closes it: the passenger has to acknowledge the arrival.
          onClose={null}
          actions={<UnderstoodButton color="primary" bold onClick={confirm} />}
        />
      );
    }
    // Cancel, Escape and a click outside all end in `close`. The confirming button does not close
    // anything itself: it starts _deleteAccount and drops the promise, so both the outcome and the
    // removal of this dialog are left to the controller.
    case 'deleteAccount':
      return (
        <Alert
          kind={dialog.kind}
          title={DELETE_TITLE}
          titleColor={RED}
          body={DELETE_BODY}
          onClose={close}
          actions={
            <>
              <Button sx={{ color: 'grey.500' }} onClick={close}>
                {DELETE_CANCEL}
              </Button>
              {/* It may come up under the finger that pressed the menu's delete item. */}
              <GuardedButton
                color="error"
                sx={{ fontWeight: 700 }}
                onPress={() => void controller._deleteAccount()}
              >
                {DELETE_CONFIRM}
              </GuardedButton>
            </>
          }
        />
      );
  }
}

function Alert({
  kind,
  title,
  titleColor,
  body,
  onClose,
  actions,
}: {
  kind: ClientDialog['kind'];
  /**
   * A node rather than a string because the arrival title puts a taxi icon before its text.
   */
  title: ReactNode;
  titleColor: string;
  /**
   * Line breaks in the text are shown as such, through `pre-line`; the arrival body depends on it.
   */
  body: string;
  /**
   * Null makes the dialog modal in the strict sense: a click outside finds no handler and Escape
   * is switched off, which leaves the buttons in `actions` as the way out.
   */
  onClose: (() => void) | null;
  actions: ReactNode;
}) {
  // Built from the kind, as in "client-dialog-gpsError-title", so stacked dialogs of different
  // kinds do not share the ids their aria attributes point to.
  const titleId = `client-dialog-${kind}-title`;
  const bodyId = `client-dialog-${kind}-body`;
  return (
    <Dialog
      open
      onClose={onClose ?? undefined}
      disableEscapeKeyDown={onClose === null}
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      data-testid={`dialog-${kind}`}
      slotProps={{ paper: { sx: { bgcolor: PAPER, backgroundImage: 'none' } } }}
    >
      <DialogTitle id={titleId} sx={{ color: titleColor, fontWeight: 700 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={bodyId} sx={{ color: 'grey.300', whiteSpace: 'pre-line' }}>
          {body}
        </DialogContentText>
      </DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}

function UnderstoodButton({
  color,
  bold = false,
  onClick,
}: {
  color: 'primary' | 'error';
  bold?: boolean;
  onClick: () => void;
}) {
  return (
    <Button color={color} sx={{ fontWeight: bold ? 700 : 500 }} onClick={onClick}>
      {UNDERSTOOD}
    </Button>
  );
}
