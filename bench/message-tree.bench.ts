// MessageTree: building the tree of 5000 messages with many branches and taking the shown path.
// The tree module itself: the records index also loads the translation runtime, which needs the bundler.
import { MessageTree } from "../client/engine/records/MessageTree";

const COUNT = 5000;
const RUNS = 30;

interface Node {
  id: string;
  parentId: string | null;
  createdAt: number;
}

// A long chat in which every few messages a reply is regenerated or a message edited, so that branches
// hang off every level; ids are shuffled against creation order as ids from several devices would be.
function conversation(): Node[] {
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const nodes: Node[] = [];
  for (let i = 0; i < COUNT; i++) {
    const tip = nodes.length === 0 ? null : nodes[nodes.length - 1].id;
    const branch = nodes.length > 4 && rand() < 0.3;
    const parent = branch ? nodes[Math.floor(rand() * nodes.length)].parentId : tip;
    nodes.push({
      id: `m${Math.floor(rand() * 1e9).toString(36)}-${i}`,
      parentId: parent,
      createdAt: 1_000_000 + i,
    });
  }
  for (let i = nodes.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [nodes[i], nodes[j]] = [nodes[j], nodes[i]];
  }
  return nodes;
}

const messages = conversation();
const times: number[] = [];
let pathLength = 0;
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  const tree = new MessageTree(messages);
  pathLength = tree.activePath(null).length + tree.activePath(messages[run].id).length;
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
if (pathLength === 0) console.log("note: empty path");
console.log(`bench: tree-5000-ms ${times[Math.floor(times.length / 2)].toFixed(2)} ms`);
