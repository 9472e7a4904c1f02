import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readServerSettings, SettingsError } from './settings';

const GOOD_TOKEN = 'a-console-token-of-24ch';

describe('server settings', () => {
  it('gives the defaults when nothing is set', () => {
    expect(readServerSettings({}, '/srv/tarvel')).toEqual({
      port: 8080,
      dataDir: '/srv/tarvel/data',
      consoleToken: undefined,
      demoLocation: null,
    });
  });

  it.each([
    ['PORT', '0', { port: 0 }],
    ['PORT', '65535', { port: 65_535 }],
    ['TARVEL_DATA_DIR', 'state', { dataDir: path.resolve('/srv/tarvel', 'state') }],
    ['TARVEL_DATA_DIR', '/var/lib/tarvel', { dataDir: '/var/lib/tarvel' }],
    ['TARVEL_CONSOLE_TOKEN', GOOD_TOKEN, { consoleToken: GOOD_TOKEN }],
    ['TARVEL_DEMO_LOCATION', '43.6167,25.35', { demoLocation: { latitude: 43.6167, longitude: 25.35 } }],
    ['TARVEL_DEMO_LOCATION', ' 43.5 , 25.4 ', { demoLocation: { latitude: 43.5, longitude: 25.4 } }],
    // on the country limit and near the edge of the zone are still inside
    ['TARVEL_DEMO_LOCATION', '43.626,25.35', { demoLocation: { latitude: 43.626, longitude: 25.35 } }],
    ['TARVEL_DEMO_LOCATION', '43.4,25.35', { demoLocation: { latitude: 43.4, longitude: 25.35 } }],
  ])('accepts %s=%j', (name, value, expected) => {
    expect(readServerSettings({ [name]: value }, '/srv/tarvel')).toMatchObject(expected);
  });

  it.each([
    ['PORT', '', /^PORT is set but empty/],
    ['PORT', 'eighty', /^PORT is not a port number/],
    ['PORT', '65536', /^PORT is not a port number/],
    ['PORT', '-1', /^PORT is not a port number/],
    ['PORT', '80.5', /^PORT is not a port number/],
    ['TARVEL_DATA_DIR', '', /^TARVEL_DATA_DIR is set but empty/],
    ['TARVEL_CONSOLE_TOKEN', '', /^TARVEL_CONSOLE_TOKEN is set but empty/],
    ['TARVEL_CONSOLE_TOKEN', 'x', /^TARVEL_CONSOLE_TOKEN is 1 characters long; it needs at least 20/],
    ['TARVEL_CONSOLE_TOKEN', 'nineteen-characters', /needs at least 20/],
    ['TARVEL_DEMO_LOCATION', '', /^TARVEL_DEMO_LOCATION is set but empty/],
    ['TARVEL_DEMO_LOCATION', '43.6167', /is not "<latitude>,<longitude>"/],
    ['TARVEL_DEMO_LOCATION', '43.6167;25.35', /is not "<latitude>,<longitude>"/],
    ['TARVEL_DEMO_LOCATION', '91,25.35', /latitude 91 is outside -90 to 90/],
    ['TARVEL_DEMO_LOCATION', '43.6,-180.5', /longitude -180.5 is outside -180 to 180/],
    // the pair swapped: a real place, far from town
    ['TARVEL_DEMO_LOCATION', '25.35,43.6167', /km from the town centre, outside the service zone of 29 km/],
    ['TARVEL_DEMO_LOCATION', '43.7,25.35', /north of the country limit/],
    ['TARVEL_DEMO_LOCATION', '42.6977,23.3219', /outside the service zone/],
  ])('refuses %s=%j with one line naming it', (name, value, message) => {
    const read = () => readServerSettings({ [name]: value });
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(message);
    try {
      read();
    } catch (error) {
      expect((error as SettingsError).setting).toBe(name);
      expect((error as Error).message).not.toContain('\n');
    }
  });

  it('never repeats the token in its message', () => {
    expect(() => readServerSettings({ TARVEL_CONSOLE_TOKEN: 'short-secret' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('short-secret') }),
    );
  });
});
