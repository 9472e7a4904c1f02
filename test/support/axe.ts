// axe-core on a view drawn in jsdom, for dialogs a browser test cannot bring up (a race, an
// Android-only path). jsdom draws no pixels, so colour contrast is left to the browser suites.
import { act } from '@testing-library/react';
import axe from 'axe-core';

/** The serious and critical findings inside `root`, one readable line each. */
export async function seriousFindings(root: Element): Promise<string[]> {
  // In act: a dialog's entering transition ends while axe runs.
  let violations: axe.Result[] = [];
  await act(async () => {
    ({ violations } = await axe.run(root, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false } },
    }));
  });
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id} at ${node.target.join(' ')}`));
}
