// The implementations the contract suite runs against, each started fresh for every case.

import { DocumentEngine } from '../../server/engine/engine';
import { InProcessCloud } from '../../server/engine/in_process';
import type { CloudDatabase } from '../../src/core/cloud/port';

export interface World {
  /** A phone: the write rules apply. */
  readonly phone: CloudDatabase;
  /** A second phone, a separate client. */
  readonly otherPhone: CloudDatabase;
  /** The privileged console session. */
  readonly dispatcher: CloudDatabase;
  close(): Promise<void>;
}

export interface Implementation {
  readonly name: string;
  start(): Promise<World>;
  /** Cases that only this implementation can run. */
  readonly ownCases?: readonly (readonly [string, (world: World) => Promise<void>])[];
}

const inProcess: Implementation = {
  name: 'in process',
  async start() {
    const engine = DocumentEngine.inMemory();
    return {
      phone: new InProcessCloud(engine),
      otherPhone: new InProcessCloud(engine),
      dispatcher: new InProcessCloud(engine, { principal: 'dispatcher' }),
      async close() {
        engine.close();
      },
    };
  },
};

export const implementations: Implementation[] = [inProcess];
