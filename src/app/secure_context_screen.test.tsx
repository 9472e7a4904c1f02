// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import {
  NO_CERTIFICATE_TEXT,
  needsSecureConnection,
  SECURE_CONTEXT_TITLE,
  SecureContextScreen,
} from './secure_context_screen';

describe('the secure-context screen', () => {
  it.each([
    // a phone on the Wi-Fi opening the computer's address, or its name
    [{ protocol: 'http:' }, false, true],
    // the machine itself: a browser counts localhost as secure
    [{ protocol: 'http:' }, true, false],
    [{ protocol: 'https:' }, true, false],
    // an https page the browser does not count as secure (a certificate it refused) is not ours to explain
    [{ protocol: 'https:' }, false, false],
  ])('%j, secure context %s: shown %s', (page, secure, shown) => {
    expect(needsSecureConnection(page, secure)).toBe(shown);
  });

  it('says in Bulgarian that the server has no certificate yet, and links nowhere', () => {
    render(<SecureContextScreen />);
    expect(screen.getByRole('heading', { name: SECURE_CONTEXT_TITLE })).toBeInTheDocument();
    expect(screen.getByText(NO_CERTIFICATE_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByRole('main')).toHaveAttribute('lang', 'bg');
  });
});
