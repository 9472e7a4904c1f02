import PhoneIcon from '@mui/icons-material/Phone';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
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
 * this screen and keep their text for as long as it is shown.
 */
export function ActivationScreen({ controller }: { controller: ClientOperations }) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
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
        htmlInput={{ autoComplete: 'name', maxLength: MAX_NAME_LENGTH }}
      />
      <TextField
        fullWidth
        type="tel"
        label={PHONE_LABEL}
        value={phone}
        onChange={(event) => setPhone(event.target.value)}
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
        onClick={() => void controller._submitActivation(name, phone)}
        sx={{ fontWeight: 700, py: 1.5 }}
      >
        {ACTIVATION_BUTTON}
      </Button>
    </Box>
  );
}
