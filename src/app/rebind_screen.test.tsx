// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestCloud } from '../../server/engine/in_process';
import { FakePlatform, FixedRandom } from '../../test/support/fake_platform';
import { renderInApp } from '../../test/support/render';
import { type BindingWatch, confirmationCodeOf, type DeviceBinding } from '../core/cloud/binding';
import type { AppServices } from '../core/services';
import { readSettings } from '../settings';
import { MobileRoleRouter } from './mobile_role_router';
import { BUSY_TITLE, REBIND_CALL, REBIND_CODE_LABEL, REBIND_TITLE } from './rebind_screen';

/**
 * Plays the cloud's binding watch for useDeviceBinding: the hook reads `binding` as its snapshot
 * and uses the listeners as the signal to read it again, so both have to be kept in step.
 */
class FakeBinding implements BindingWatch {
  binding: DeviceBinding = 'unknown';
  /**
   * Held in a field so that its identity stays the same between renders: the effect that works out
   * the code depends on the function itself, and a new one at each render would start the digest
   * again.
   */
  readonly confirmationCode = () => confirmationCodeOf('the-phones-new-secret');
  private readonly listeners = new Set<(binding: DeviceBinding) => void>();
  onBinding(listener: (binding: DeviceBinding) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /**
   * The value is stored before the listeners are called, because the hook answers the call by
   * reading `binding`; the other way round it would find the old value and redraw nothing.
   */
  set(binding: DeviceBinding) {
    this.binding = binding;
    for (const listener of this.listeners) listener(binding);
  }
}

function phoneServices(binding: FakeBinding, platform: FakePlatform): AppServices {
  return {
    cloud: createTestCloud().phone('phone-1'),
    platform,
    random: new FixedRandom([0]),
    // The id comes through a promise, so the first drawing is the loading screen whatever the
    // binding says. The tests therefore wait with findByRole for the first heading.
    getDeviceId: async () => 'phone-1',
    settings: readSettings({ VITE_DISPATCHER_PHONE_NUMBER: '+359888123456' }),
    binding,
  };
}

describe('a new phone the cloud takes no more of for now', () => {
  it('says the service is busy, never that there is no GPS, calls the dispatcher, and goes on once taken', async () => {
    const binding = new FakeBinding();
    const platform = new FakePlatform();
    renderInApp(<MobileRoleRouter services={phoneServices(binding, platform)} />);
    act(() => binding.set('busy'));
    expect(await screen.findByRole('heading', { name: BUSY_TITLE })).toBeInTheDocument();
    expect(screen.queryByText(/GPS/)).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: REBIND_CALL }));
    expect(platform.launcher.opened).toEqual([{ url: 'tel:+359888123456', mode: 'platformDefault' }]);
    act(() => binding.set('bound'));
    // 'bound' matches neither of the router's two notice branches, so the phone's side is drawn in
    // place of the notice. act has flushed that redraw, so no waiting is needed.
    expect(screen.queryByRole('heading', { name: BUSY_TITLE })).not.toBeInTheDocument();
  });
});

describe('a phone whose device id is bound to another secret', () => {
  it('shows the re-confirmation screen with its code in place of its side, calls the dispatcher, and goes on once confirmed', async () => {
    const binding = new FakeBinding();
    const platform = new FakePlatform();
    renderInApp(<MobileRoleRouter services={phoneServices(binding, platform)} />);
    act(() => binding.set('mismatch'));
    expect(await screen.findByRole('heading', { name: REBIND_TITLE })).toBeInTheDocument();
    expect(screen.getByText('ID: phone-1')).toBeInTheDocument();
    // The expected code is worked out by the same function from the same secret, so the test holds
    // no digest of its own.
    const code = await confirmationCodeOf('the-phones-new-secret');
    // A wait of its own: the code arrives through a promise after the heading is drawn, and until
    // then the labelled group is absent.
    expect(await screen.findByLabelText(`${REBIND_CODE_LABEL}: ${code}`)).toHaveTextContent(code);
    await userEvent.click(screen.getByRole('button', { name: REBIND_CALL }));
    expect(platform.launcher.opened).toEqual([{ url: 'tel:+359888123456', mode: 'platformDefault' }]);

    // The dispatcher confirmed the code: the next hello finds this phone known.
    act(() => binding.set('matched'));
    expect(screen.queryByRole('heading', { name: REBIND_TITLE })).not.toBeInTheDocument();
  });
});
