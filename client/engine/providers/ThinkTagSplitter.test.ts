import { describe, expect, it } from "vitest";
import { ThinkTagSplitter, type ThinkSegment } from "./ThinkTagSplitter";

function run(pieces: string[]): { perFeed: ThinkSegment[][]; all: ThinkSegment[] } {
  const splitter = new ThinkTagSplitter();
  const perFeed = pieces.map((p) => splitter.feed(p));
  perFeed.push(splitter.flush());
  return { perFeed, all: merge(perFeed.flat()) };
}

function merge(segments: ThinkSegment[]): ThinkSegment[] {
  const out: ThinkSegment[] = [];
  for (const s of segments) {
    const last = out[out.length - 1];
    if (last && last.thinking === s.thinking)
      out[out.length - 1] = { thinking: s.thinking, text: last.text + s.text };
    else out.push(s);
  }
  return out;
}

const think = (text: string) => ({ thinking: true, text });
const answer = (text: string) => ({ thinking: false, text });

describe("ThinkTagSplitter", () => {
  it.each([
    ["a leading think block", "<think>abc</think>\n\nHello", [think("abc"), answer("Hello")]],
    ["the other tag pair, after white space", "  \n<thought>plan</thought>Go", [think("plan"), answer("Go")]],
    ["either closing tag ends the block", "<think>x</thought>\r\ny", [think("x"), answer("y")]],
    ["a word before the tag makes it all text", "Hi <think>no</think>", [answer("Hi <think>no</think>")]],
    ["only white space is text at the flush", " \n ", [answer(" \n ")]],
    ["a block that never closes is all reasoning", "<think>abc</thi", [think("abc</thi")]],
    ["a partial opening tag alone is text", "<thi", [answer("<thi")]],
    [
      "tags after the block stay text",
      "<think>a</think>b<think>c</think>",
      [think("a"), answer("b<think>c</think>")],
    ],
    ["plain text", "Hello world", [answer("Hello world")]],
    ["an empty block and only line breaks after it", "<think></think>\n\n", []],
  ])("%s, whole and split at every position", (_name, text, expected) => {
    expect(run([text]).all).toEqual(expected);
    for (let cut = 1; cut < text.length; cut++) {
      expect(run([text.slice(0, cut), text.slice(cut)]).all, `cut at ${cut}`).toEqual(expected);
    }
    expect(run([...text]).all, "one character at a time").toEqual(expected);
  });

  it("hands reasoning out piece by piece, holding back only a possible closing tag", () => {
    const { perFeed, all } = run(["<thi", "nk>ab", "c</th", "ink>\n\nHello"]);
    expect(all).toEqual([think("abc"), answer("Hello")]);
    expect(perFeed).toEqual([[], [think("ab")], [think("c")], [answer("Hello")], []]);
  });

  it("holds back at most nine characters of reasoning", () => {
    const splitter = new ThinkTagSplitter();
    splitter.feed("<think>");
    expect(splitter.feed("reasoning </though")).toEqual([think("reasoning ")]);
    expect(splitter.feed("x")).toEqual([think("</thoughx")]);
  });

  it("gives nothing for empty text", () => {
    expect(new ThinkTagSplitter().feed("")).toEqual([]);
  });
});
