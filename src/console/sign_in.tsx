/*
 * Draws the sign-in form and hands the typed token and name to operations.signIn. What is being
 * typed lives in this component, while the phase and the refusal text come from the console state.
 * While the phase is signingIn the fields are locked, and a progress line with a cancel button
 * takes the place of the submit button. The phase changes when the session delivers its first
 * users list or refuses.
 */
import KeyIcon from '@mui/icons-material/Key';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import { AMBER } from '../core/theme';
import type { ConsoleState, SignInOperations } from './console_controller';
import { SIGN_IN_TEXTS } from './console_texts';

/** The only thing a signed-out page shows: the token field and, after a refusal, why. */
export function SignIn({ operations, state }: { operations: SignInOperations; state: ConsoleState }) {
  // The token starts blank at each mount and is not filled from the state, which has no field for
  // it.
  const [token, setToken] = useState('');
  // The stored name is only the initial value: useState reads it at mount, so later changes of
  // state.dispatcher do not overwrite what is being typed. A refusal leaves the dispatcher in the
  // state, so the name is there again if the form is mounted anew.
  const [name, setName] = useState(state.dispatcher);
  const signingIn = state.phase === 'signingIn';

  const submit = (event: FormEvent) => {
    // The token goes over the WebSocket only, never into the page address.
    event.preventDefault();
    // Both values go as typed, because SignInController.signIn trims them and checks the name
    // before the token. A name of two blanks becomes empty and is refused with the empty-name
    // text, even if the token is blank too, and no session is opened.
    operations.signIn(token, name);
  };

  // The post method matters if the browser ever submits the form itself: a GET would append the
  // named fields to the address. Cancel calls signOut, which closes the pending session, clears
  // the stored token and name, and returns the phase to signedOut with no refusal shown.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Paper
        component="form"
        method="post"
        onSubmit={submit}
        elevation={6}
        sx={{
          width: '100%',
          maxWidth: 420,
          p: { xs: 3, sm: 4 },
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <LocalTaxiIcon sx={{ color: AMBER, fontSize: 40 }} />
          <Box>
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700, color: AMBER, lineHeight: 1.1 }}>
              {SIGN_IN_TEXTS.title}
            </Typography>
            <Typography variant="subtitle2" sx={{ color: 'grey.400' }}>
              {SIGN_IN_TEXTS.subtitle}
            </Typography>
          </Box>
        </Box>
        <TextField
          label={SIGN_IN_TEXTS.nameLabel}
          name="dispatcher"
          autoComplete="name"
          autoFocus
          fullWidth
          value={name}
          disabled={signingIn}
          helperText={SIGN_IN_TEXTS.nameHint}
          onChange={(event) => setName(event.target.value)}
        />
        <TextField
          label={SIGN_IN_TEXTS.tokenLabel}
          type="password"
          name="console-token"
          autoComplete="current-password"
          fullWidth
          value={token}
          disabled={signingIn}
          onChange={(event) => setToken(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <KeyIcon sx={{ color: 'grey.500' }} />
                </InputAdornment>
              ),
            },
          }}
        />
        {state.refusal ? (
          <Alert severity="error" variant="filled">
            {state.refusal}
          </Alert>
        ) : null}
        {signingIn ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={22} sx={{ color: AMBER }} />
            <Typography sx={{ flexGrow: 1, color: 'grey.300' }}>{SIGN_IN_TEXTS.connecting}</Typography>
            <Button color="inherit" onClick={() => operations.signOut()}>
              {SIGN_IN_TEXTS.cancel}
            </Button>
          </Box>
        ) : (
          <Button type="submit" variant="contained" size="large" sx={{ fontWeight: 700 }}>
            {SIGN_IN_TEXTS.signIn}
          </Button>
        )}
        <Typography variant="body2" sx={{ color: 'grey.500' }}>
          {SIGN_IN_TEXTS.where}
        </Typography>
      </Paper>
    </Box>
  );
}
