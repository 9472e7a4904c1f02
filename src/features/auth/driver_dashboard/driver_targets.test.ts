/*
 * Checks the strings built from an order for the phone's dialler and for navigation, by exact
 * comparison and without any launcher or mock. Both navigation functions take their target from
 * the same choice between coordinates and typed text, so the longer navigationAddress table covers
 * that choice and the fallback table mainly covers putting the result into a web address. The
 * number formatting under those coordinates has its own table, and the telephone cases stand
 * apart.
 */
import { GPS_ADDRESS, NO_PHONE } from '../../../records';
import { callAddress, coordinateText, navigationAddress, navigationFallbackAddress } from './driver_targets';

// The target arrives already escaped, so it goes into the web address unchanged. Typed text gets
// the town added before escaping, while coordinates keep their bare comma: 43.61 and 25 become
// "43.61,25.0". A missing target gives null before the web address is looked at.
describe('navigationFallbackAddress', () => {
  it.each([
    {
      case: 'the target in place of {destination}',
      url: 'https://maps.example/dir?to={destination}&by=car',
      order: { address: 'ул. Шипка 5' },
      expected: `https://maps.example/dir?to=${encodeURIComponent('ул. Шипка 5, Тарвел')}&by=car`,
    },
    {
      case: 'coordinates when no address was typed',
      url: 'https://maps.example/?q={destination}',
      order: { address: GPS_ADDRESS, latitude: 43.61, longitude: 25 },
      expected: 'https://maps.example/?q=43.61,25.0',
    },
    {
      case: 'an address without a place for the target, as it is',
      url: 'https://www.google.com/maps',
      order: { address: 'ул. Шипка 5' },
      expected: 'https://www.google.com/maps',
    },
    {
      case: 'no usable target',
      url: 'https://maps.example/?q={destination}',
      order: { latitude: 0 },
      expected: null,
    },
  ])('$case', ({ url, order, expected }) => {
    expect(navigationFallbackAddress(url, order)).toBe(expected);
  });
});

// The town centre cases depend on SERVICE_ZONE_CENTER being exactly 43.6167, 25.35, because the
// code compares with ===. With typed text that pair counts as no fix and the text wins; with
// blanks only, the same pair is the target. Moving the centre means changing the typed case too.
describe('navigationAddress', () => {
  it.each([
    {
      case: 'a typed address with blanks and Cyrillic, no coordinates',
      order: { address: '  ул. Витоша 12  ' },
      expected:
        'google.navigation:q=%D1%83%D0%BB.%20%D0%92%D0%B8%D1%82%D0%BE%D1%88%D0%B0%2012%2C%20%D0%A2%D0%B0%D1%80%D0%B2%D0%B5%D0%BB&mode=d',
    },
    {
      case: 'marks left as they are, reserved ones escaped',
      order: { address: "a-b_c.d!e~f*g'h(i)j&k=l/m?n#o+p" },
      expected: `google.navigation:q=a-b_c.d!e~f*g'h(i)j%26k%3Dl%2Fm%3Fn%23o%2Bp%2C%20%D0%A2%D0%B0%D1%80%D0%B2%D0%B5%D0%BB&mode=d`,
    },
    {
      case: 'a lone surrogate in the address does not break the encoding',
      order: { address: 'x\uD800' },
      expected: 'google.navigation:q=x%EF%BF%BD%2C%20%D0%A2%D0%B0%D1%80%D0%B2%D0%B5%D0%BB&mode=d',
    },
    {
      case: 'text typed beside a real fix only labels it: the fix is the target',
      order: { address: 'до читалището', latitude: 43.6021, longitude: 25.5412 },
      expected: 'google.navigation:q=43.6021,25.5412&mode=d',
    },
    {
      case: 'a typed address with the town centre the desk writes for a telephone order without a point',
      order: { address: 'ул. Шипка 5', latitude: 43.6167, longitude: 25.35 },
      expected: `google.navigation:q=${encodeURIComponent('ул. Шипка 5, Тарвел')}&mode=d`,
    },
    {
      case: 'a typed address with a 0 coordinate',
      order: { address: 'ул. Шипка 5', latitude: 0, longitude: 25.35 },
      expected: `google.navigation:q=${encodeURIComponent('ул. Шипка 5, Тарвел')}&mode=d`,
    },
    {
      case: 'the GPS placeholder uses the coordinates',
      order: { address: GPS_ADDRESS, latitude: 43.61, longitude: 25.35 },
      expected: 'google.navigation:q=43.61,25.35&mode=d',
    },
    {
      case: 'integer coordinates keep one digit after the point',
      order: { address: '', latitude: 43, longitude: 25 },
      expected: 'google.navigation:q=43.0,25.0&mode=d',
    },
    {
      case: 'tiny and negative coordinates are written out plainly',
      order: { latitude: -1e-7, longitude: 2.5e-10 },
      expected: 'google.navigation:q=-0.0000001,0.00000000025&mode=d',
    },
    {
      case: 'an address of blanks only falls back to the coordinates',
      order: { address: '   ', latitude: 43.6167, longitude: 25.35 },
      expected: 'google.navigation:q=43.6167,25.35&mode=d',
    },
    { case: 'a 0 latitude', order: { address: GPS_ADDRESS, latitude: 0, longitude: 25.35 }, expected: null },
    { case: 'a 0 longitude', order: { latitude: 43.6, longitude: 0 }, expected: null },
    { case: 'missing coordinates count as 0', order: { address: GPS_ADDRESS }, expected: null },
    {
      case: 'coordinates of another kind count as 0',
      order: { latitude: '43.6', longitude: 25.3 },
      expected: null,
    },
  ])('$case', ({ order, expected }) => {
    // Some expected values spell out the percent escapes instead of calling encodeURIComponent, so
    // they also pin the encoding itself; %EF%BF%BD there is U+FFFD in UTF-8.
    expect(navigationAddress(order)).toBe(expected);
  });

  // The null order is answered before the target is worked out, since navigationTarget accepts
  // only a real order.
  it('gives nothing without an order', () => {
    expect(navigationAddress(null)).toBeNull();
  });
});

// Exponent forms are rewritten by moving the point through the digits. For 1.2345e-7 the digits
// are 12345 and the point lands at 1 - 7 = -6, giving "0.", six zeros and then the digits. For
// 1.5e21 it lands at 22, so twenty zeros follow "15" before ".0" is added.
describe('coordinateText', () => {
  it.each([
    [25, '25.0'],
    [43.61, '43.61'],
    [-25, '-25.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [1.2345e-7, '0.00000012345'],
    [1.5e21, '1500000000000000000000.0'],
    [-1.25e22, '-12500000000000000000000.0'],
  ])('%s → %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // Reading the text back must give the identical number, so a rounded or shortened expectation
    // in the table fails too.
    expect(Number(text)).toBe(value);
  });
});

// Only the outer blanks go: those inside a number and a leading plus stay, as nothing is escaped
// after "tel:". The placeholder is recognised even with blanks around it.
describe('callAddress', () => {
  it.each([
    { case: 'a number, trimmed', order: { clientPhone: '  0888 123 456 ' }, expected: 'tel:0888 123 456' },
    {
      case: 'an international number',
      order: { clientPhone: '+359888100200' },
      expected: 'tel:+359888100200',
    },
    { case: 'blanks only', order: { clientPhone: '   ' }, expected: null },
    { case: 'empty', order: { clientPhone: '' }, expected: null },
    { case: 'the no-number placeholder', order: { clientPhone: NO_PHONE }, expected: null },
    { case: 'the placeholder with blanks', order: { clientPhone: ` ${NO_PHONE} ` }, expected: null },
    { case: 'no field', order: {}, expected: null },
    { case: 'no order', order: null, expected: null },
  ])('$case', ({ order, expected }) => {
    expect(callAddress(order)).toBe(expected);
  });
});
