/*
 * Checks how MessageTree turns a flat list of messages into ordered branches and picks the one to
 * show. Most cases query one tree built from a shared eight-message conversation, while the rest
 * build small trees of their own for ties, deletions and broken parent links. Results are compared
 * as id lists, so both membership and order count.
 */
import { describe, expect, it } from "vitest";
import { MessageTree, type TreeMessage } from "./MessageTree";

const m = (id: string, parentId: string | null, createdAt: number): TreeMessage => ({
  id,
  parentId,
  createdAt,
});
const ids = (list: readonly TreeMessage[]) => list.map((x) => x.id);

// u1 ─ a1 ─ u2 ─ a2
//    └ a1b (regenerated) ─ u3
// u1e (an edit of u1: a second root) ─ a4
const conversation = [
  m("u1", null, 1),
  m("a1", "u1", 2),
  m("u2", "a1", 3),
  m("a2", "u2", 4),
  m("a1b", "u1", 5),
  m("u3", "a1b", 6),
  m("u1e", null, 7),
  m("a4", "u1e", 8),
];

describe("MessageTree", () => {
  // Sharing this instance is fine because the tree sorts in its constructor and its methods change
  // nothing later.
  const tree = new MessageTree(conversation);

  it("orders children and roots by creation, ties by id", () => {
    expect(ids(tree.childrenOf(null))).toEqual(["u1", "u1e"]);
    expect(ids(tree.childrenOf("u1"))).toEqual(["a1", "a1b"]);
    expect(tree.childrenOf("a4")).toEqual([]);
    // The parent comes last and b before a, so input order cannot produce the expected result;
    // with createdAt 5 on both, the id decides.
    const tied = new MessageTree([m("b", "r", 5), m("a", "r", 5), m("r", null, 1)]);
    expect(ids(tied.childrenOf("r"))).toEqual(["a", "b"]);
  });

  it.each([
    ["a regenerated reply has its first version as sibling", "a1b", ["a1", "a1b"]],
    ["an edited first message has the original as sibling", "u1e", ["u1", "u1e"]],
    ["an only child is its own sibling", "u2", ["u2"]],
  ])("siblings: %s", (_name, id, expected) => {
    expect(ids(tree.siblings(tree.get(id)!))).toEqual(expected);
  });

  // A null or unknown leaf starts at the last root, u1e. From u1 the walk takes a1b (created 5)
  // over a1 (created 2), then u3.
  it.each<[string, string | null, string[]]>([
    ["no current leaf shows the newest branch of the newest root", null, ["u1e", "a4"]],
    ["a user message with two replies ends at the newer reply's latest leaf", "u1", ["u1", "a1b", "u3"]],
    ["an older reply selects its own branch", "a1", ["u1", "a1", "u2", "a2"]],
    ["an unknown leaf falls back to the last root", "gone", ["u1e", "a4"]],
  ])("activePath: %s", (_name, leaf, expected) => {
    expect(ids(tree.activePath(leaf))).toEqual(expected);
  });

  it("walks paths and latest leaves", () => {
    expect(ids(tree.pathTo("a2"))).toEqual(["u1", "a1", "u2", "a2"]);
    expect(tree.pathTo("nope")).toEqual([]);
    expect(tree.latestLeaf("u1")?.id).toBe("u3");
    expect(tree.latestLeaf("nope")).toBeUndefined();
    expect(new MessageTree([]).activePath(null)).toEqual([]);
  });

  // With a1 gone, u2 names a parent the tree lacks and becomes a root, sorted by its time 3
  // between u1 (1) and u1e (7).
  it("turns the children of a deleted middle message into roots", () => {
    const live = conversation.filter((x) => x.id !== "a1");
    const after = new MessageTree(live);
    expect(ids(after.childrenOf(null))).toEqual(["u1", "u2", "u1e"]);
    expect(ids(after.siblings(after.get("u2")!))).toEqual(["u1", "u2", "u1e"]);
    expect(ids(after.pathTo("a2"))).toEqual(["u2", "a2"]);
  });

  describe("damaged parent chains end instead of looping", () => {
    it("a message that is its own parent is a root", () => {
      const t = new MessageTree([m("s", "s", 1), m("c", "s", 2)]);
      expect(ids(t.childrenOf(null))).toEqual(["s"]);
      expect(ids(t.siblings(t.get("s")!))).toEqual(["s"]);
      expect(ids(t.activePath(null))).toEqual(["s", "c"]);
      expect(ids(t.pathTo("c"))).toEqual(["s", "c"]);
    });

    it.each([
      ["two messages naming each other", [m("x", "y", 1), m("y", "x", 2)], "x"],
      [
        "a loop of three under a healthy branch",
        [m("r", null, 1), m("p", "q", 2), m("q", "s", 3), m("s", "p", 4)],
        "q",
      ],
    ])("%s", (_name, messages, start) => {
      // From q the newest-child walk goes to p, then s, and stops because q was seen; the path
      // back up from s gives q, p, s.
      const t = new MessageTree(messages);
      const leaf = t.latestLeaf(start)!;
      expect(leaf).toBeDefined();
      const path = t.activePath(start);
      // Equal sizes mean no message appears twice in the path.
      expect(new Set(ids(path)).size).toBe(path.length);
      expect(ids(path)).toContain(start);
      expect(ids(t.pathTo(start))).toContain(start);
      expect(t.siblings(t.get(start)!).length).toBeGreaterThan(0);
    });

    // Each message's parent exists, so there are no roots and a null leaf has nowhere to start.
    it("a tree made only of a loop shows nothing by default", () => {
      const t = new MessageTree([m("x", "y", 1), m("y", "x", 2)]);
      expect(t.activePath(null)).toEqual([]);
    });
  });
});
