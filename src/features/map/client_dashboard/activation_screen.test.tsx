// @vitest-environment jsdom

import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { ActivationScreen } from './activation_screen';
import type { ClientOperations } from './client_dashboard';

afterEach(cleanup);

// The app runs inside StrictMode, which mounts and unmounts every screen once more in development
// (`npm run dev`): the answer to a submit must still reach the screen that stays.
it.each([
  ['as the app draws it', true],
  ['without StrictMode', false],
])('gives the submit button back once the submission is answered, %s', async (_how, strict) => {
  let answer = () => {};
  const submit = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        answer = resolve;
      }),
  );
  const controller = { _submitActivation: submit } as unknown as ClientOperations;
  const drawn = <ActivationScreen controller={controller} ready />;
  render(strict ? <StrictMode>{drawn}</StrictMode> : drawn);
  await userEvent.type(screen.getByLabelText('Име:'), 'Иван');
  const button = screen.getByRole('button', { name: 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)' });
  await userEvent.click(button);
  expect(button).toBeDisabled();
  await act(async () => answer());
  expect(button).toBeEnabled();
  expect(submit).toHaveBeenCalledTimes(1);
});
