// A heap snapshot of the page, summed by node type: what the app's objects hold apart from the
// code the engine compiles as functions get hot (it grows over the first rounds and is no leak).
import type { CDPSession } from 'playwright-core';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

export interface HeapSummary {
  /** Self sizes of every node but compiled code, in bytes. */
  objects: number;
  /** Compiled code and its metadata, in bytes. */
  code: number;
  nodeCount: number;
}

export async function heapSummary(cdp: CDPSession): Promise<HeapSummary> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const s = JSON.parse(chunks.join('')) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let objects = 0;
  let code = 0;
  for (let i = 0; i < s.nodes.length; i += width) {
    const size = s.nodes[i + sizeAt]!;
    if (types[s.nodes[i + typeAt]!] === 'code') code += size;
    else objects += size;
  }
  return { objects, code, nodeCount: s.nodes.length / width };
}
