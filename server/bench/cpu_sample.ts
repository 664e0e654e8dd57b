// CPU time of the processes of the instances benchmark, read from /proc while a load runs: each
// instance, the load processes, PostgreSQL's processes together and Redis, and the machine as a
// whole (what the other processes on it took is the rest). Figures are cores: CPU seconds per
// second of the window; of a Node process, its main thread's (the collector's and the I/O
// threads' time would hide how near the one thread that serves requests is to its core). The busiest one-second window of each is kept, as a saturated process
// shows itself there first.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';

/** Clock ticks per second of /proc's figures (USER_HZ, 100 on Linux's usual builds). */
const ticksPerSecond = 100;

/** The CPU ticks of a process or a thread so far (user and system), or null when it is gone. */
function processTicks(path: string): number | null {
  try {
    const stat = readFileSync(`${path}/stat`, 'utf8');
    // The fields after the command's name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

/** The processes whose parent is `parent`, with their command lines. */
export function childrenOf(parent: number): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parentPid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parentPid !== parent) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(name), command });
    } catch {
      // gone in between
    }
  }
  return found;
}

/** The busy and the whole CPU ticks of the machine so far, over all its cores. */
function machineTicks(): { busy: number; total: number } {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const ticks = fields.map(Number);
  const total = ticks.slice(0, 8).reduce((sum, n) => sum + n, 0);
  // idle and iowait
  return { busy: total - ticks[3] - ticks[4], total };
}

/** The processes to watch, looked up again at each sample (PostgreSQL starts a backend per connection). */
export interface Watched {
  instances: () => number[];
  load: () => number[];
  postgres: () => number[];
  redis: () => number[];
}

export interface CpuPeaks {
  /** The busiest instance's main thread: one core is all it can take. */
  instanceMax: number;
  /** The instances' main threads together. */
  instances: number;
  /** The busiest load process. */
  loadMax: number;
  /** PostgreSQL's processes together. */
  postgres: number;
  redis: number;
  /** The whole machine at its busiest window. */
  machine: number;
  /** What none of the processes above took of the machine, over the whole time sampled. */
  others: number;
  cores: number;
  /** CPU seconds over the whole time sampled: all instances' main threads, PostgreSQL, Redis. */
  seconds: { instances: number; postgres: number; redis: number };
}

type Group = keyof Watched;
const groups: Group[] = ['instances', 'load', 'postgres', 'redis'];
const mainThreadOnly = new Set<Group>(['instances', 'load']);

/** Samples once a second until `stop` is called; the peaks of the windows. */
export function sampleCpu(watched: Watched): { stop: () => CpuPeaks } {
  const read = () => ({
    at: performance.now(),
    machine: machineTicks(),
    ticks: Object.fromEntries(
      groups.map((group) => [
        group,
        new Map(
          watched[group]().map((pid) => {
            const path = mainThreadOnly.has(group) ? `/proc/${pid}/task/${pid}` : `/proc/${pid}`;
            return [pid, processTicks(path) ?? 0];
          }),
        ),
      ]),
    ) as Record<Group, Map<number, number>>,
  });
  const peaks: CpuPeaks = {
    instanceMax: 0,
    instances: 0,
    loadMax: 0,
    postgres: 0,
    redis: 0,
    machine: 0,
    others: 0,
    cores: cpus().length,
    seconds: { instances: 0, postgres: 0, redis: 0 },
  };
  const first = read();
  let last = first;
  let oursTicks = 0;
  const sample = () => {
    const now = read();
    const seconds = (now.at - last.at) / 1000;
    // A window much shorter than its clock's ticks would show noise as peaks.
    if (seconds < 0.5) return;
    // Cores of each process that was there at both readings.
    const cores = (group: Group) =>
      [...now.ticks[group]]
        .filter(([pid]) => last.ticks[group].has(pid))
        .map(([pid, ticks]) => (ticks - last.ticks[group].get(pid)!) / ticksPerSecond / seconds);
    const sum = (values: number[]) => values.reduce((total, n) => total + n, 0);
    const instances = cores('instances');
    const load = cores('load');
    const ours = sum(instances) + sum(load) + sum(cores('postgres')) + sum(cores('redis'));
    oursTicks += ours * seconds * ticksPerSecond;
    peaks.seconds.instances += sum(instances) * seconds;
    peaks.seconds.postgres += sum(cores('postgres')) * seconds;
    peaks.seconds.redis += sum(cores('redis')) * seconds;
    const machine =
      ((now.machine.busy - last.machine.busy) / (now.machine.total - last.machine.total)) *
      peaks.cores;
    peaks.instanceMax = Math.max(peaks.instanceMax, ...instances);
    peaks.instances = Math.max(peaks.instances, sum(instances));
    peaks.loadMax = Math.max(peaks.loadMax, ...load);
    peaks.postgres = Math.max(peaks.postgres, sum(cores('postgres')));
    peaks.redis = Math.max(peaks.redis, sum(cores('redis')));
    peaks.machine = Math.max(peaks.machine, machine);
    last = now;
  };
  const timer = setInterval(sample, 1000);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      const whole = last.machine;
      const busyShare = (whole.busy - first.machine.busy) / (whole.total - first.machine.total);
      const seconds = (last.at - first.at) / 1000;
      peaks.others = busyShare * peaks.cores - oursTicks / ticksPerSecond / seconds;
      return peaks;
    },
  };
}

/** Which of them is nearest its limit: a Node or Redis process at one core, the machine at all. */
export function nearestLimit(peaks: CpuPeaks): string {
  const shares: [string, number][] = [
    ['an instance', peaks.instanceMax],
    ['Redis', peaks.redis],
    ['a load process', peaks.loadMax],
    ['the machine', peaks.machine / peaks.cores],
  ];
  const [name, share] = shares.reduce((a, b) => (b[1] > a[1] ? b : a));
  return `${name} (${Math.round(share * 100)}%)`;
}
