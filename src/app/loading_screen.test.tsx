// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seriousFindings } from '../../test/support/axe';
import { renderInApp } from '../../test/support/render';
import { LOADING_RING_DELAY_MS, LoadingScreen } from './loading_screen';
import { CLOUD_START_FAILED_TEXT } from './startup';

// Unmounts each test's screen, so a link or ring left by one cannot answer the queries of the
// next.
afterEach(cleanup);

describe('the start-up screen', () => {
  it('says the cloud is out of reach and offers to call the dispatcher', async () => {
    renderInApp(<LoadingScreen message={CLOUD_START_FAILED_TEXT} dispatcherPhone="+359888123456" />);
    expect(screen.getByRole('status')).toHaveTextContent('Няма връзка със сървъра. Опитваме отново...');
    // Matched by pattern, because the link's name holds the telephone number after these words.
    const call = screen.getByRole('link', { name: /ОБАДИ СЕ НА ДИСПЕЧЕРА/ });
    expect(call).toHaveAttribute('href', 'tel:+359888123456');
    expect(call).toHaveTextContent('+359888123456');
    expect(await seriousFindings(document.body)).toEqual([]);
  });

  it('waits a moment before its ring, then shows it', () => {
    // The page's clock, moved by hand: a loaded machine's timers decide nothing here.
    vi.useFakeTimers();
    try {
      // Drawn only once the clock is faked: the screen's effect sets its timer as it mounts.
      renderInApp(<LoadingScreen />);
      // At 299 ms of the 300 the timer has not fired; act lets the redraw finish before the query
      // that follows.
      act(() => vi.advanceTimersByTime(LOADING_RING_DELAY_MS - 1));
      expect(screen.queryByRole('progressbar')).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole('progressbar', { name: 'Зареждане' })).toBeInTheDocument();
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['while it only waits', {}],
    ['with a message but no number', { message: CLOUD_START_FAILED_TEXT }],
  ])('offers no call %s', (_, props) => {
    // The link needs both message and number; each row leaves one out.
    renderInApp(
      <LoadingScreen {...props} dispatcherPhone={'message' in props ? undefined : '+359888123456'} />,
    );
    expect(screen.queryByRole('link')).toBeNull();
  });
});
