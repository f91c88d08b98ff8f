/** What the bench scripts read from a Chromium performance trace: its events and its CPU samples. */

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown> & { data?: Record<string, unknown> };
}

export interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** A script's address without the server and the assets folder, or "(native)" for none. */
export const shortUrl = (url: string): string => (url ? url.replace(/^.*\/assets\//, '').replace(/^https?:\/\/[^/]+\//, '') || url : '(native)');

/** The CPU profile of process `pid`: its call tree's nodes by id, and each sample's node and time stamp (µs), in order. */
export function cpuSamples(events: readonly TraceEvent[], pid: number): { nodes: Map<number, ProfileNode>; samples: Array<{ node: number; ts: number }> } {
  const nodes = new Map<number, ProfileNode>();
  const samples: Array<{ node: number; ts: number }> = [];
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid);
  let ts = (profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0;
  for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid)) {
    const data = chunk.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((id, i) => {
      ts += deltas[i] ?? 0;
      samples.push({ node: id, ts });
    });
  }
  return { nodes, samples };
}
