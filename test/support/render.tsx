// Views drawn as the app draws them: inside its theme, whose palette decides the lettering.

import { ThemeProvider } from '@mui/material/styles';
import { type RenderOptions, render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { phoneTheme } from '../../src/core/theme';

function AppTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={phoneTheme}>{children}</ThemeProvider>;
}

export function renderInApp(ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}) {
  return render(ui, { ...options, wrapper: AppTheme });
}
