import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { BindingWatch, DeviceBinding } from '../core/cloud/binding';
import type { AddressLauncher } from '../core/platform/types';
import { AMBER, DIMMED, INK, TOUCH_TARGET } from '../core/theme';
import { NoticeScreen } from './notice_screen';

export const REBIND_TITLE = 'Телефонът трябва да бъде потвърден отново';
export const REBIND_TEXT =
  'Приложението на този телефон е инсталирано наново или данните му са изтрити, затова облакът вече не го познава.\nОбадете се на диспечера: той ще потвърди телефона отново и приложението ще продължи само.';
export const REBIND_CALL = 'ОБАДИ СЕ НА ДИСПЕЧЕРА';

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
}) {
  const call = () => {
    void props.launcher.open(`tel:${props.dispatcherPhoneNumber}`, 'platformDefault').catch(() => {});
  };
  return (
    <NoticeScreen title={REBIND_TITLE} text={REBIND_TEXT}>
      <Button
        variant="contained"
        onClick={call}
        sx={{ bgcolor: AMBER, color: INK, fontWeight: 700, minHeight: TOUCH_TARGET, px: 3 }}
      >
        {REBIND_CALL}
      </Button>
      <Typography variant="body2" sx={{ color: DIMMED, wordBreak: 'break-all' }}>
        ID: {props.deviceId}
      </Typography>
    </NoticeScreen>
  );
}
