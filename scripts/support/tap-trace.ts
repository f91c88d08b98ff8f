/**
 * Reads a performance trace taken around one tap and prints where the renderer's main thread spent
 * the time from the tap to the toast's painted frame: each task with what it ran, the gaps where the
 * thread waited (for the disk, for a frame), and the sampled script time by function, self and
 * inclusive. The page marks "bench-toast-painted" when the toast's frame has been painted.
 */

import { cpuSamples, shortUrl, type ProfileNode, type TraceEvent } from './trace-profile';

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
];

const msText = (us: number) => `${(us / 1000).toFixed(1)} ms`;

/** A task's own children worth naming: events directly inside it. */
function describe(task: TraceEvent, inside: TraceEvent[]): string {
  const end = task.ts + (task.dur ?? 0);
  const children = inside.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
  const direct = children.filter((e) => !children.some((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && (o.dur ?? 0) > (e.dur ?? 0)));
  return direct
    .filter((e) => (e.dur ?? 0) >= 500)
    .map((e) => {
      const data = e.args?.data ?? {};
      const what = (data.type as string) ?? (data.functionName as string) ?? (data.url ? shortUrl(String(data.url)) : '');
      return `${e.name}${what ? `(${what})` : ''} ${msText(e.dur ?? 0)}`;
    })
    .join(', ');
}

/**
 * `at.endMark` names the page's mark that ends the window (the toast's painted frame unless told),
 * `at.endName` what it stands for in the printed lines.
 */
export function printTapTrace(trace: { traceEvents: TraceEvent[] } | TraceEvent[], at: { tapAt: number; ms: number; origin: number; label: string; endMark?: string; endName?: string }): void {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const painted = events.find((e) => e.name === (at.endMark ?? 'bench-toast-painted'));
  if (!painted) {
    console.log(`  trace ${at.label}: no ${at.endName ?? 'toast'} mark in the trace`);
    return;
  }
  const main = events.filter((e) => e.pid === painted.pid && e.tid === painted.tid);
  const end = painted.ts;
  const start = end - at.ms * 1000;
  const inside = main.filter((e) => e.ph === 'X' && e.ts + (e.dur ?? 0) > start && e.ts < end);
  const tasks = inside.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  const inserted = events.find((e) => e.name === 'bench-toast-inserted');
  if (at.endMark) console.log(`  trace ${at.label}: tap → ${at.endName ?? at.endMark} ${at.ms.toFixed(1)} ms`);
  else console.log(`  trace ${at.label}: tap → toast painted ${at.ms.toFixed(1)} ms; toast inserted at ${inserted ? msText(inserted.ts - start) : '?'}`);
  // Sampled script time in the window, by function: self, and inclusive (each function once per sample).
  const { nodes, samples } = cpuSamples(events, painted.pid);
  const nameOf = (node: ProfileNode) => `${node.callFrame.functionName || '(anonymous)'} ${shortUrl(node.callFrame.url)}:${node.callFrame.lineNumber + 1}:${node.callFrame.columnNumber + 1}`;
  /** The script a task ran: its outermost named functions with a source, by sampled time. */
  const ranIn = (task: TraceEvent): string => {
    const by = new Map<string, number>();
    for (let i = 0; i < samples.length - 1; i++) {
      const s = samples[i]!;
      if (s.ts < task.ts || s.ts >= task.ts + (task.dur ?? 0)) continue;
      let outer: ProfileNode | undefined;
      let fallback: ProfileNode | undefined;
      for (let n = nodes.get(s.node); n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
        if (n.callFrame.url) outer = n;
        if (n.callFrame.url && n.callFrame.functionName && !fallback) fallback = n;
        if (n.callFrame.url && n.callFrame.functionName) outer = n;
      }
      const node = outer ?? fallback;
      if (!node) continue;
      by.set(nameOf(node), (by.get(nameOf(node)) ?? 0) + Math.min(samples[i + 1]!.ts - s.ts, 10_000));
    }
    return [...by].sort((a, b) => b[1] - a[1]).slice(0, 3).filter(([, us]) => us >= 300).map(([n, us]) => `${n} ${msText(us)}`).join('; ');
  };
  let cursor = start;
  let busy = 0;
  for (const task of tasks) {
    if (task.ts - cursor >= 2000) console.log(`    ${msText(cursor - start).padStart(9)}  idle ${msText(task.ts - cursor)}`);
    const dur = task.dur ?? 0;
    busy += Math.min(task.ts + dur, end) - Math.max(task.ts, start);
    if (dur >= 1000) {
      console.log(`    ${msText(task.ts - start).padStart(9)}  task ${msText(dur)}: ${describe(task, inside)}`);
      const ran = ranIn(task);
      if (ran) console.log(`               script: ${ran}`);
    }
    cursor = Math.max(cursor, task.ts + dur);
  }
  console.log(`    main thread busy ${msText(busy)} of ${msText(end - start)}`);

  const frames = main.filter((e) => e.ts >= start && e.ts <= end && ['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'Commit'].includes(e.name) && e.ph === 'X');
  const byKind = new Map<string, number>();
  for (const e of frames) byKind.set(e.name, (byKind.get(e.name) ?? 0) + (e.dur ?? 0));
  console.log(`    rendering: ${[...byKind].map(([k, us]) => `${k} ${msText(us)}`).join(', ')}`);

  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  for (let i = 0; i < samples.length - 1; i++) {
    const s = samples[i]!;
    if (s.ts < start || s.ts >= end) continue;
    const node = nodes.get(s.node);
    if (!node || node.callFrame.functionName === '(idle)' || node.callFrame.functionName === '(program)') continue;
    const dt = Math.min(samples[i + 1]!.ts - s.ts, 10_000);
    self.set(nameOf(node), (self.get(nameOf(node)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let n: ProfileNode | undefined = node; n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
      const name = nameOf(n);
      if (seen.has(name) || !n.callFrame.url) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + dt);
    }
  }
  const top = (map: Map<string, number>, count: number) => [...map].sort((a, b) => b[1] - a[1]).slice(0, count);

  // Per step of the tap, where the page marked them: the main thread's busy time, and the functions
  // that took 3 ms or more of it (inclusive; the outermost of a chain of equal figures stands for it).
  const clicked = events.find((e) => e.name === 'bench-click');
  if (clicked && inserted) {
    const steps: Array<[string, number, number]> = [
      ['tap → click dispatched', start, clicked.ts],
      ['click → toast in the document', clicked.ts, inserted.ts],
      ['→ toast painted', inserted.ts, end],
    ];
    for (const [name, from, to] of steps) {
      let busyIn = 0;
      for (const task of tasks) busyIn += Math.max(0, Math.min(task.ts + (task.dur ?? 0), to) - Math.max(task.ts, from));
      const byFunction = new Map<string, number>();
      for (let i = 0; i < samples.length - 1; i++) {
        const s = samples[i]!;
        if (s.ts < from || s.ts >= to) continue;
        const dt = Math.min(samples[i + 1]!.ts - s.ts, 10_000);
        const seen = new Set<string>();
        for (let n = nodes.get(s.node); n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
          const fn = nameOf(n);
          if (seen.has(fn) || !n.callFrame.url) continue;
          seen.add(fn);
          byFunction.set(fn, (byFunction.get(fn) ?? 0) + dt);
        }
      }
      const listed = top(byFunction, 40).filter(([, us]) => us >= 3000);
      const shown = listed.filter(([, us], i) => i === 0 || listed[i - 1]![1] !== us);
      console.log(`    step ${name}: ${msText(to - from)}, main thread busy ${msText(busyIn)}`);
      for (const [fn, us] of shown) console.log(`      ${msText(us).padStart(9)}  ${fn}`);
    }
  }

  console.log('    script by function, self:');
  for (const [name, us] of top(self, 15)) console.log(`      ${msText(us).padStart(9)}  ${name}`);
  console.log('    script by function, inclusive:');
  for (const [name, us] of top(inclusive, 30)) console.log(`      ${msText(us).padStart(9)}  ${name}`);
}
