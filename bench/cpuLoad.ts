// A busy machine beside a measurement: one worker thread per two cores, each spinning without a
// pause, as another app's build or a video call would keep the cores. Started before the runs it
// loads and stopped right after them.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Spins until terminated; a script of its own text, so no module has to be built for it. */
const SPIN = `
let x = 0;
for (;;) {
  for (let i = 0; i < 1e7; i++) x = (x * 31 + i) | 0;
}
`;

export interface CpuLoad {
  workers: number;
  stop(): Promise<void>;
}

export function startCpuLoad(cores: number = os.availableParallelism()): CpuLoad {
  const count = Math.max(1, Math.floor(cores / 2));
  const workers = Array.from({ length: count }, () => new Worker(SPIN, { eval: true }));
  return {
    workers: count,
    stop: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
