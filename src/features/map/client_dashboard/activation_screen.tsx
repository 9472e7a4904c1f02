import PhoneIcon from '@mui/icons-material/Phone';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { firstScreenEntry, firstScreenUp, forgetFirstScreenEntry } from '../../../core/first_screen';
import { TextField } from '../../../core/text_field';
import { AMBER, WHITE } from '../../../core/theme';
import { MAX_NAME_LENGTH, MAX_PHONE_LENGTH } from '../../../records';
import type { ClientOperations } from './client_dashboard';
import {
  ACTIVATION_BUTTON,
  ACTIVATION_NOTE,
  ACTIVATION_TITLE,
  NAME_LABEL,
  PHONE_LABEL,
} from './client_texts';

/**
 * A new or not yet verified phone: name and telephone, then the submit. The two fields belong to
 * this screen and keep their text for as long as it is shown. It starts from what the user did on
 * the page's own first screen, if that stood in for it: the text, the focus, and a tap on the
 * submit, which is made once the phone's id is known (`ready`), as is a press on its own button
 * before then.
 */
export function ActivationScreen({ controller, ready }: { controller: ClientOperations; ready: boolean }) {
  const [entry] = useState(firstScreenEntry);
  const [name, setName] = useState(entry?.values[0] ?? '');
  const [phone, setPhone] = useState(entry?.values[1] ?? '');
  const fields = [useRef<HTMLInputElement>(null), useRef<HTMLInputElement>(null)];
  const tapped = useRef(entry?.tapped ?? false);
  // From the press (or the page's own screen's) until the submission has its answer, the button
  // says that it is at work, and takes no second press.
  const [sending, setSending] = useState(entry?.tapped ?? false);
  const mounted = useRef(true);
  // Set again at every mount: StrictMode unmounts and mounts the screen once more in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen is first drawn
  useLayoutEffect(() => {
    // The focus moves before the page's own field goes, so a phone's keyboard stays up.
    const focused = entry?.focused && fields[entry.focused.index]?.current;
    if (focused && entry?.focused) {
      focused.focus();
      const caret = entry.focused.caret ?? focused.value.length;
      focused.setSelectionRange(caret, caret);
    }
    firstScreenUp();
    forgetFirstScreenEntry();
  }, []);
  const submit = () => {
    setSending(true);
    // Pressed before the phone's id is known: taken all the same, and made once it is.
    if (!ready) {
      tapped.current = true;
      return;
    }
    void controller._submitActivation(name, phone).finally(() => {
      if (mounted.current) setSending(false);
    });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tap is made once, with the text as it then stands
  useEffect(() => {
    if (!ready || !tapped.current) return;
    tapped.current = false;
    submit();
  }, [ready]);
  return (
    <Box
      data-testid="activation-screen"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}
    >
      <VerifiedUserIcon sx={{ color: AMBER, fontSize: 72 }} />
      <Typography variant="h6" sx={{ color: WHITE, fontWeight: 700 }}>
        {ACTIVATION_TITLE}
      </Typography>
      <Typography sx={{ color: 'grey.500' }}>{ACTIVATION_NOTE}</Typography>
      <TextField
        fullWidth
        label={NAME_LABEL}
        value={name}
        onChange={(event) => setName(event.target.value)}
        inputRef={fields[0]}
        htmlInput={{ autoComplete: 'name', maxLength: MAX_NAME_LENGTH }}
      />
      <TextField
        fullWidth
        type="tel"
        label={PHONE_LABEL}
        value={phone}
        onChange={(event) => setPhone(event.target.value)}
        inputRef={fields[1]}
        // The long label stands small above the field from the start: inside it, it would be cut
        // on a narrow phone.
        htmlInput={{ inputMode: 'tel', autoComplete: 'tel', maxLength: MAX_PHONE_LENGTH }}
        shrinkLabel
      />
      <Button
        fullWidth
        variant="contained"
        size="large"
        startIcon={<PhoneIcon />}
        loading={sending}
        loadingPosition="start"
        onClick={submit}
        sx={{ fontWeight: 700, py: 1.5 }}
      >
        {ACTIVATION_BUTTON}
      </Button>
    </Box>
  );
}
