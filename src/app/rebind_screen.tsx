import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { BindingWatch, DeviceBinding } from '../core/cloud/binding';
import type { AddressLauncher } from '../core/platform/types';
import { AMBER, DIMMED, INK, TOUCH_TARGET } from '../core/theme';
import { NoticeScreen } from './notice_screen';

export const REBIND_TITLE = 'Телефонът трябва да бъде потвърден отново';
export const REBIND_TEXT =
  'Приложението на този телефон е инсталирано наново, данните му са изтрити или телефонът е нов, затова облакът още не го познава.\nОбадете се на диспечера и му прочетете кода: той ще потвърди телефона с него и приложението ще продължи само.';
export const REBIND_CALL = 'ОБАДИ СЕ НА ДИСПЕЧЕРА';
export const REBIND_CODE_LABEL = 'Код за потвърждение';

export const BUSY_TITLE = 'Услугата е претоварена в момента';
export const BUSY_TEXT =
  'Твърде много нови телефони се свързаха през последния час и облакът ще приеме този малко по-късно. Приложението ще опита отново само.\nАко ви трябва такси сега, обадете се на диспечера.';

const always = (): DeviceBinding => 'matched';
const never = () => () => {};

/** The cloud's answer to this phone's proof, live; a phone without a watch is always known. */
export function useDeviceBinding(watch: BindingWatch | undefined): DeviceBinding {
  return useSyncExternalStore(
    watch ? (listener) => watch.onBinding(listener) : never,
    watch ? () => watch.binding : always,
  );
}

/**
 * In place of both sides while the device id is bound to another secret: nothing the phone
 * asks would be answered, so it says plainly what has happened and whom to call.
 */
export function RebindScreen(props: {
  deviceId: string;
  dispatcherPhoneNumber: string;
  launcher: AddressLauncher;
  /** The code of this phone's secret; absent where the cloud confirms a phone otherwise. */
  confirmationCode?: () => Promise<string>;
}) {
  const code = useConfirmationCode(props.confirmationCode);
  return (
    <NoticeScreen title={REBIND_TITLE} text={REBIND_TEXT}>
      {code === null ? null : (
        <Typography
          component="div"
          role="group"
          aria-label={`${REBIND_CODE_LABEL}: ${code}`}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
        >
          <Typography component="span" variant="body2" sx={{ color: DIMMED }}>
            {REBIND_CODE_LABEL}
          </Typography>
          <Typography
            component="span"
            sx={{
              color: AMBER,
              fontFamily: 'monospace',
              fontSize: '2.5rem',
              fontWeight: 700,
              letterSpacing: '0.12em',
            }}
          >
            {code}
          </Typography>
        </Typography>
      )}
      <CallDispatcher number={props.dispatcherPhoneNumber} launcher={props.launcher} />
      <Typography variant="body2" sx={{ color: DIMMED, wordBreak: 'break-all' }}>
        ID: {props.deviceId}
      </Typography>
    </NoticeScreen>
  );
}

/** The screens' one button: the dispatcher's number in the dialler. */
function CallDispatcher(props: { number: string; launcher: AddressLauncher }) {
  const call = () => {
    void props.launcher.open(`tel:${props.number}`, 'platformDefault').catch(() => {});
  };
  return (
    <Button
      variant="contained"
      onClick={call}
      sx={{ bgcolor: AMBER, color: INK, fontWeight: 700, minHeight: TOUCH_TARGET, px: 3 }}
    >
      {REBIND_CALL}
    </Button>
  );
}

/**
 * In place of both sides while the cloud takes no more new phones for now: the phone is asked
 * for again by itself, and the passenger who needs a car can still call.
 */
export function BusyScreen(props: { dispatcherPhoneNumber: string; launcher: AddressLauncher }) {
  return (
    <NoticeScreen title={BUSY_TITLE} text={BUSY_TEXT}>
      <CallDispatcher number={props.dispatcherPhoneNumber} launcher={props.launcher} />
    </NoticeScreen>
  );
}

/** The phone's code, once worked out (a digest of its secret); null until then, or when there is none. */
function useConfirmationCode(make: (() => Promise<string>) | undefined): string | null {
  const [code, setCode] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    make?.().then(
      (made) => {
        if (current) setCode(made);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [make]);
  return code;
}
