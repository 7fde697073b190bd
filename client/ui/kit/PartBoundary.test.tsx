// @vitest-environment happy-dom
// A part that fails to draw shows the small error in its own place; its neighbours and the rest stay, and a
// new reset key draws it afresh.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PartBoundary } from "./PartBoundary";

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = "";
});

function Title({ value }: { value: unknown }) {
  // An object as a React child fails the whole render, as a stored title of the wrong type once did.
  return <span className="title">{value as string}</span>;
}

function List({ items, block }: { items: unknown[]; block?: boolean }) {
  return (
    <div>
      {items.map((item, i) => (
        <PartBoundary key={i} resetKey={item} block={block}>
          <Title value={item} />
        </PartBoundary>
      ))}
      <p className="after">still here</p>
    </div>
  );
}

describe("part boundary", () => {
  it.each([
    [false, "SPAN"],
    [true, "P"],
  ])("block %s: the failing part says so in its place, as a %s", (block, tag) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    act(() => root.render(<List items={["first", { a: 1 }, "third"]} block={block} />));
    expect([...host.querySelectorAll(".title")].map((e) => e.textContent)).toEqual(["first", "third"]);
    const alert = host.querySelector(".part-error")!;
    expect(alert.tagName).toBe(tag);
    expect(alert.textContent).toBe("This couldn’t be shown.");
    expect(host.querySelector(".after")?.textContent).toBe("still here");
    // Sound data again draws the part afresh.
    act(() => root.render(<List items={["first", "second", "third"]} block={block} />));
    expect([...host.querySelectorAll(".title")].map((e) => e.textContent)).toEqual([
      "first",
      "second",
      "third",
    ]);
    expect(host.querySelector(".part-error")).toBeNull();
    error.mockRestore();
  });
});
