// `tsx scripts/bench/profile-summary.ts <file.cpuprofile> [count]`: where a CPU profile's time went,
// by function (self time) and by file (self time of everything in it), as shares of the samples. The
// samples before the first HTTP request are left out: the start (migrations, the integrity check,
// module loading) is not what a request costs.
import fs from 'node:fs';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const profile = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Profile;
const count = Number(process.argv[3] ?? 40);
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
const inRequest = (id: number | undefined): boolean =>
  id !== undefined &&
  (byId.get(id)!.callFrame.functionName === 'parserOnIncoming' || inRequest(parent.get(id)));
const first = profile.samples.findIndex((id) => inRequest(id));
const self = new Map<number, number>();
profile.samples.forEach((id, i) => {
  if (i >= first) self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
});
const idle = new Set(['(idle)', '(program)', '(garbage collector)']);
let total = 0;
let busy = 0;
const functions = new Map<string, number>();
const files = new Map<string, number>();
for (const [id, time] of self) {
  const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
  total += time;
  if (functionName === '(idle)') continue;
  busy += time;
  const file = idle.has(functionName)
    ? functionName
    : url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*?\/(server|scripts)\//, '$1/') || '(native)';
  const name = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
  functions.set(name, (functions.get(name) ?? 0) + time);
  const folder = file.replace(/^((?:@[^/]+\/)?[^/]+).*$/, '$1');
  files.set(folder, (files.get(folder) ?? 0) + time);
}
// Inclusive time of the backend's own functions: each sample counts once for every one on its stack.
const inclusive = new Map<string, number>();
const nameOf = (id: number) => {
  const { functionName, url } = byId.get(id)!.callFrame;
  const file = url.replace(/^file:\/\/.*?\/(server\/)/, '$1');
  return file.startsWith('server/') ? `${functionName || '(anonymous)'} ${file}` : undefined;
};
profile.samples.forEach((id, i) => {
  if (i < first) return;
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const name = nameOf(at);
    if (name !== undefined && !seen.has(name)) {
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
    }
  }
});
const show = (title: string, entries: Map<string, number>) => {
  console.log(`\n${title}`);
  for (const [name, time] of [...entries].sort((a, b) => b[1] - a[1]).slice(0, count))
    console.log(`${((time / busy) * 100).toFixed(1).padStart(6)}%  ${name}`);
};
console.log(`busy ${((busy / total) * 100).toFixed(0)}% of ${(total / 1e6).toFixed(1)} s`);
show('by package or folder (self time, share of busy time)', files);
show('by function (self time, share of busy time)', functions);
show("the backend's own functions (inclusive time, share of busy time)", inclusive);
