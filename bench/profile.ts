// The top functions of a CPU profile (the inspector's Profiler format) by their own time.

import { readFileSync } from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string };
  readonly hitCount?: number;
}

/** "share %  name (file)" for the functions that took the most samples, idle left out. */
export function topFunctions(file: string, count = 8): string[] {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[] };
  const byFunction = new Map<string, number>();
  let busy = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    const { functionName, url } = node.callFrame;
    if (hits === 0 || functionName === '(idle)' || functionName === '(program)') continue;
    // By file only: the lines are those of the code as transpiled.
    const where = url ? path.basename(url) : 'native';
    const key = `${functionName || '(anonymous)'} (${where})`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + hits);
    busy += hits;
  }
  return [...byFunction]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, hits]) => `${((100 * hits) / busy).toFixed(1).padStart(5)} %  ${name}`);
}
