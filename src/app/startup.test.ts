import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCloud } from '../../server/engine/in_process';
import { readSettings } from '../settings';
import { CLOUD_RETRY_FIRST_MS, CLOUD_START_LIMIT_MS, type OpenedCloud, openCloudWithRetry } from './startup';

const settings = readSettings({});

describe('opening the cloud at start-up', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tries again until the platform starts, telling the screen of each failure', async () => {
    vi.useFakeTimers();
    const cloud = createTestCloud().phone('phone-1');
    const create = vi
      .fn<(s: typeof settings) => Promise<OpenedCloud>>()
      .mockRejectedValueOnce(new Error('no network'))
      .mockRejectedValueOnce(new Error('still none'))
      .mockResolvedValue(cloud);
    const problems: unknown[] = [];
    const opened = openCloudWithRetry(
      settings,
      (error) => problems.push(error),
      () => false,
      create,
    );
    // Two failures cost two pauses, the second doubled: 1,000 ms + 2,000 ms = 3 ×
    // CLOUD_RETRY_FIRST_MS, just enough for the third attempt.
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_FIRST_MS * 3);
    await expect(opened).resolves.toBe(cloud);
    expect(problems.map(String)).toEqual(['Error: no network', 'Error: still none']);
  });

  it('keeps one embedded-cloud client and waits for its connection instead of making another', async () => {
    vi.useFakeTimers();
    let connect: () => void = () => {};
    const connected = new Promise<void>((resolve) => (connect = resolve));
    const client = Object.assign(createTestCloud().phone('phone-1'), { whenOpen: () => connected });
    const create = vi.fn(async () => client);
    const problems: unknown[] = [];
    const opened = openCloudWithRetry(
      settings,
      (error) => problems.push(error),
      () => false,
      create,
    );

    // The first wait times out after 8,000 ms and reports one problem; after the 1,000 ms pause
    // the loop waits on the same client again.
    await vi.advanceTimersByTimeAsync(CLOUD_START_LIMIT_MS + CLOUD_RETRY_FIRST_MS);
    expect(problems).toHaveLength(1);
    connect();
    await vi.advanceTimersByTimeAsync(CLOUD_START_LIMIT_MS);
    await expect(opened).resolves.toBe(client);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('hands a new phone its client still connecting: its first screen needs no answer from the cloud', async () => {
    const client = Object.assign(createTestCloud().phone('phone-1'), {
      whenOpen: () => new Promise<void>(() => {}),
    });
    const problems: unknown[] = [];
    const opened = openCloudWithRetry(
      settings,
      (error) => problems.push(error),
      () => false,
      async () => client,
      false,
    );
    await expect(opened).resolves.toBe(client);
    expect(problems).toEqual([]);
  });

  it('gives up quietly once start-up is abandoned', async () => {
    vi.useFakeTimers();
    let stopped = false;
    const create = vi.fn(async (): Promise<OpenedCloud> => {
      throw new Error('down');
    });
    const opened = openCloudWithRetry(
      settings,
      () => (stopped = true),
      () => stopped,
      create,
    );
    // The stop flag is read only at the top of the loop, so the pause after the failure must still
    // run out before null comes back.
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_FIRST_MS);
    await expect(opened).resolves.toBeNull();
  });
});
