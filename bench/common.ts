// What the benchmark's processes share: the clock, the commands and their answers.

export type Target = 'project' | 'floor';

/** A monotonic clock in ms that every process on the machine reads alike. */
export const now = (): number => Number(process.hrtime.bigint()) / 1e6;

export const TOWN = { latitude: 43.6167, longitude: 25.35 };

export type Command =
  | { type: 'connect'; target: Target; url: string; ids: string[]; patches: boolean }
  | { type: 'watch'; orderId: string; kind: 'offered' | 'removed' }
  | { type: 'accept'; orderId: string; index: number; passenger: string }
  | { type: 'storm'; orderId: string; passes: number; at: number }
  | { type: 'presence'; perSecond: number; durationMs: number }
  | { type: 'disconnect' }
  | { type: 'exit' };

export type Reply =
  | { type: 'connected' }
  | { type: 'armed' }
  | { type: 'watched'; times: number[] }
  | { type: 'accepted'; at: number }
  | { type: 'stormed'; start: number; done: number; bytes: number }
  | { type: 'presenced'; latencies: number[]; elapsedMs: number }
  | { type: 'disconnected' }
  | { type: 'failed'; message: string };

/** A device's secret, made from its id so every process can tell it. */
export const secretOf = (deviceId: string): string => `bench-secret-${deviceId}-0123456789abcdef`;
