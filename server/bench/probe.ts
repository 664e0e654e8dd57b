// Loaded ahead of a server under test (node --expose-gc --import tsx --import probe.ts): answers
// the benchmark's "probe" message with the process's memory after a full collection and its CPU
// time, so both are read inside the server without changing it.
import type { ProbeReading } from './support.js';

if (process.send) {
  process.channel?.unref();
  process.on('message', (message) => {
    if (message !== 'probe') return;
    // CPU first: the collections below are the probe's own work.
    const cpu = process.cpuUsage();
    global.gc?.();
    global.gc?.();
    const memory = process.memoryUsage();
    const reading: ProbeReading = {
      memory: memory.heapUsed + memory.external,
      cpuUs: cpu.user + cpu.system,
    };
    process.send!(reading);
  });
}
