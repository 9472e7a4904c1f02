// A phone on the same Wi-Fi as the server: it opens the app by a name that is not localhost.
// Over https (a certificate made here) the page is a secure context and the passenger
// activates with the location the browser grants; over plain http the same name gets the
// screen that says the server has no certificate yet, instead of an activation that fails as a
// GPS fault.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate } from '../support/certificates';
import { accessibilityFindings, cutTexts, startWorld, type World } from './harness';

const HOST = 'taxi.tarvel.test';
const SECURE_CONTEXT_TITLE = 'Нужна е защитена връзка';

let secure: World;
let plain: World;

beforeAll(async () => {
  const tls = await makeCertificate([HOST, 'localhost']);
  [secure, plain] = await Promise.all([startWorld({ tls, hostName: HOST }), startWorld({ hostName: HOST })]);
});

afterAll(async () => {
  await Promise.all([secure?.close(), plain?.close()]);
});

describe('a phone on the local network', () => {
  it('activates over https by the network name, with the location the browser grants', async () => {
    expect(secure.appUrl).toMatch(new RegExp(`^https://${HOST.replaceAll('.', '\\.')}:\\d+$`));
    const passenger = await secure.phone('network-passenger');
    const { page } = passenger;
    expect(await page.evaluate(() => [location.href, window.isSecureContext])).toEqual([
      `${secure.appUrl}/`,
      true,
    ]);
    const deviceId = await passenger.deviceId();
    await page.getByLabel('Име:').fill('Петя');
    await page.getByLabel('Телефон (с код, напр. +359... / +49...):').fill('+359888777666');
    await page.getByRole('button', { name: 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)' }).click();
    await expect
      .poll(async () => (await secure.dispatcher.getDocument('users', deviceId)).data)
      .toMatchObject({ name: 'Петя', phone: '+359888777666', isVerified: false });
  });

  it('over plain http by that name, says the server has no certificate yet, with no https link that would not answer', async () => {
    const phone = await plain.phone('network-plain-http');
    const { page } = phone;
    await page.getByRole('heading', { name: SECURE_CONTEXT_TITLE }).waitFor();
    await page.getByText(/^Този сървър още няма сертификат\./).waitFor();
    expect(await page.getByRole('link').count()).toBe(0);
    // Nothing of the app started: no activation form, no connection to the cloud.
    expect(await page.getByLabel('Име:').count()).toBe(0);
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(await cutTexts(page)).toEqual([]);
    await phone.screenshot('secure-context');
  });
});
