// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { SECURE_CONTEXT_TITLE, SecureContextScreen, secureAddressOf } from './secure_context_screen';

describe('the secure-context screen', () => {
  it.each([
    // a phone on the Wi-Fi opening the computer's address
    [{ protocol: 'http:', host: '192.168.1.20:8080', pathname: '/' }, false, 'https://192.168.1.20:8080/'],
    [{ protocol: 'http:', host: 'taxi.lan', pathname: '/app/' }, false, 'https://taxi.lan/app/'],
    // the machine itself: a browser counts localhost as secure
    [{ protocol: 'http:', host: 'localhost:8080', pathname: '/' }, true, null],
    [{ protocol: 'https:', host: 'taxi.example.bg', pathname: '/' }, true, null],
    // the Android app's own page
    [{ protocol: 'http:', host: 'localhost', pathname: '/' }, true, null],
  ])('%j, secure context %s: %s', (page, secure, expected) => {
    expect(secureAddressOf(page, secure)).toBe(expected);
  });

  it('names the https address as a link, in Bulgarian', () => {
    render(<SecureContextScreen address="https://192.168.1.20:8080/" />);
    expect(screen.getByRole('heading', { name: SECURE_CONTEXT_TITLE })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'https://192.168.1.20:8080/' })).toHaveAttribute(
      'href',
      'https://192.168.1.20:8080/',
    );
    expect(screen.getByRole('main')).toHaveAttribute('lang', 'bg');
  });
});
