// Loaded ahead of a server under test (node --expose-gc --import probe.mjs): answers the
// benchmark's "probe" message with the process's memory after a full collection and its CPU time
// (a ProbeReading of support.ts), so both are read inside the server without changing it. Plain
// JavaScript, so that it loads into the built server too, which runs without the TypeScript loader.
if (process.send) {
  process.channel?.unref();
  process.on('message', (message) => {
    if (message !== 'probe') return;
    // CPU first: the collections below are the probe's own work.
    const cpu = process.cpuUsage();
    global.gc?.();
    global.gc?.();
    const memory = process.memoryUsage();
    process.send({
      memory: memory.heapUsed + memory.external,
      heap: memory.heapUsed,
      rss: memory.rss,
      cpuUs: cpu.user + cpu.system,
    });
  });
}
