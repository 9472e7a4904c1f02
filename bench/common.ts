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
  /** From now on, say when every driver of this process holds an order (capacity search). */
  | { type: 'track'; on: boolean }
  /** Phones that keep themselves connected as the app does, to a server that will restart. */
  | { type: 'phones'; url: string; ids: string[] }
  /** Answers once every phone is connected again with its listings, counting from `since`. */
  | { type: 'phonesBack'; since: number }
  | { type: 'disconnect' }
  | { type: 'exit' };

export type Reply =
  | { type: 'connected' }
  | { type: 'armed' }
  | { type: 'watched'; times: number[] }
  | { type: 'accepted'; at: number }
  | { type: 'stormed'; start: number; done: number; bytes: number }
  | { type: 'presenced'; latencies: number[]; refused: number; elapsedMs: number }
  | { type: 'tracking' }
  | { type: 'held'; orderId: string; at: number }
  | {
      type: 'phonesBack';
      /** When the last phone had its listings again. */
      at: number;
      /** Failed attempts after `since`, by what failed (refused, reset, an HTTP status). */
      failures: Record<string, number>;
      /** The longest a phone went without a connection after `since`. */
      longestGapMs: number;
    }
  | { type: 'disconnected' }
  | { type: 'failed'; message: string };

/** A device's secret, made from its id so every process can tell it. */
export const secretOf = (deviceId: string): string => `bench-secret-${deviceId}-0123456789abcdef`;

/** A driver's name and car as the dispatcher wrote them, which his accept carries. */
export const driverNameOf = (deviceId: string): string => `Водач ${deviceId.replace(/\D/g, '')}`;
export const CAR_NUMBER = 'ВТ 1234 АВ';

/** A passenger as activated and verified at the desk, whose orders carry her own name and telephone. */
export const PASSENGER = { name: 'Пътник Петров', phone: '+359888000000' };
