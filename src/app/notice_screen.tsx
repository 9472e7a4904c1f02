import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useFirstScreenUp } from '../core/first_screen';
import { AMBER, BACKGROUND, WHITE } from '../core/theme';

/** The plain dark screen that stands in for the app when it cannot go on: a title, a text, what to do. */
export function NoticeScreen(props: { title: string; text: string; lang?: string; children: ReactNode }) {
  useFirstScreenUp();
  return (
    <Box
      component="main"
      lang={props.lang}
      sx={{
        minHeight: '100vh',
        bgcolor: BACKGROUND,
        color: WHITE,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 4,
        textAlign: 'center',
      }}
    >
      <Typography component="h1" variant="h6" sx={{ color: AMBER, fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>{props.text}</Typography>
      {props.children}
    </Box>
  );
}
