// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ComputerHandle } from "../../engine/pcs";
import type { AgentSessionSummary } from "../../engine/platform";
import { AgentSessionPicker } from "./AgentSessionPicker";

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

/**
 * The times are set relative to the moment the file loads. The second title is empty on purpose,
 * to bring up the substitute name.
 */
const sessions: AgentSessionSummary[] = [
  { id: "s1", title: "Fix the parser", updatedAt: Date.now() - 60000, messageCount: 4 },
  { id: "s2", title: "", updatedAt: Date.now() - 120000, messageCount: 1 },
];

/**
 * The listing function is what varies between tests. The remaining members mostly fill out the
 * type, and local decides whether the introduction names the PC.
 */
function handle(agentSessions: ComputerHandle["agentSessions"], local = true): ComputerHandle {
  return {
    local,
    hostId: "h",
    name: "Studio",
    folder: "/home/me/app",
    bridge: {} as ComputerHandle["bridge"],
    listFolders: async () => ({ path: null, parent: null, folders: [], places: [] }),
    agentSessions,
    readAgentSession: async () => null,
  };
}

/**
 * The awaited act lets the listing promise settle, so the rows or the error are already drawn when
 * this returns. It hands back the close spy for tests that check closing.
 */
async function render(computer: ComputerHandle, onResume: (id: string) => Promise<void>) {
  const onClose = vi.fn();
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => {
    root!.render(
      <AgentSessionPicker agent="claude" computer={computer} onResume={onResume} onClose={onClose} />,
    );
  });
  return onClose;
}

/**
 * The dialog is looked up in the whole document, so these helpers do not depend on where it is
 * mounted.
 */
const rowButtons = () => [...document.querySelectorAll<HTMLButtonElement>(".dialog .srow")];
const text = () => document.querySelector(".dialog")?.textContent ?? "";

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

describe("session picker", () => {
  it("lists the folder's sessions, with a name for untitled ones and their message counts", async () => {
    await render(
      handle(async () => sessions),
      async () => {},
    );
    expect(rowButtons().map((r) => r.querySelector(".srow-title")?.textContent)).toEqual([
      "Fix the parser",
      "Untitled session",
    ]);
    // The part before the dot is a relative time that depends on the clock, so only the ending is
    // matched. The counts 4 and 1 cover the plural and the singular.
    expect(rowButtons().map((r) => r.querySelector(".srow-sub")?.textContent)).toEqual([
      expect.stringMatching(/ · 4 messages$/),
      expect.stringMatching(/ · 1 message$/),
    ]);
    expect(text()).toContain("Sessions in app. The one you pick opens as a new chat");
    expect(document.querySelector(".dialog strong")?.getAttribute("title")).toBe("/home/me/app");
  });

  it("shows only the size of a session that has no time", async () => {
    // Number(undefined) is NaN, which is not above 0, so the time is dropped together with its
    // separator.
    await render(
      handle(async () => [{ id: "s3", title: "Old", updatedAt: undefined as never, messageCount: 2 }]),
      async () => {},
    );
    expect(rowButtons()[0].querySelector(".srow-sub")?.textContent).toBe("2 messages");
  });

  it("names the other PC, and says when the folder has no sessions", async () => {
    await render(
      handle(async () => [], false),
      async () => {},
    );
    expect(text()).toContain("Sessions in app on Studio.");
    expect(text()).toContain("No Claude Code sessions in this folder.");
  });

  it("shows a failed listing and lists again on Try again", async () => {
    // Each prepared answer serves one call: the first listing fails and the second succeeds. The
    // call count then proves that the button really asked again.
    const list = vi
      .fn<ComputerHandle["agentSessions"]>()
      .mockRejectedValueOnce(new Error("The PC went offline."))
      .mockResolvedValueOnce(sessions);
    await render(handle(list), async () => {});
    expect(text()).toContain("The PC went offline.");
    const retry = [...document.querySelectorAll("button")].find((b) => b.textContent === "Try again")!;
    await act(async () => retry.click());
    expect(list).toHaveBeenCalledTimes(2);
    expect(rowButtons()).toHaveLength(2);
    expect([...document.querySelectorAll("button")].some((b) => b.textContent === "Try again")).toBe(false);
  });

  it("opens one session at a time, and keeps the picker open with the reason when opening fails", async () => {
    // The promise's reject is carried out to the test, which can then hold the opening pending for
    // as long as it needs and fail it at a chosen moment.
    let fail: (e: Error) => void = () => {};
    const onResume = vi.fn(
      (_id: string) =>
        new Promise<void>((_, reject) => {
          fail = reject;
        }),
    );
    const onClose = await render(
      handle(async () => sessions),
      onResume,
    );
    await act(async () => rowButtons()[0].click());
    // While the first opens, the other row is disabled and a click on it does nothing.
    expect(rowButtons()[1].disabled).toBe(true);
    await act(async () => rowButtons()[1].click());
    // The row being opened is not disabled, so this click does reach the handler. It is turned
    // away there because an opening is under way, and the single recorded call shows it.
    await act(async () => rowButtons()[0].click());
    expect(onResume.mock.calls).toEqual([["s1"]]);
    // After the failure the reason is shown, the picker stays open and the other row can be
    // clicked again.
    await act(async () => fail(new Error("That session isn’t in this folder anymore.")));
    expect(text()).toContain("That session isn’t in this folder anymore.");
    expect(onClose).not.toHaveBeenCalled();
    expect(rowButtons()[1].disabled).toBe(false);
  });

  it("closes once the chosen session opened", async () => {
    const onClose = await render(
      handle(async () => sessions),
      async () => {},
    );
    // Here onResume resolves at once, and the picker closes only after that promise has been
    // fulfilled.
    await act(async () => rowButtons()[1].click());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("treats an answer that is not a list as a failed listing", async () => {
    // The cast gets a plain string past the type, as a badly behaved PC might send. The promise is
    // fulfilled, so the picker itself has to notice the wrong shape.
    await render(
      handle(async () => "sessions" as never),
      async () => {},
    );
    expect(text()).toContain("Couldn’t list Claude Code sessions.");
    expect([...document.querySelectorAll("button")].some((b) => b.textContent === "Try again")).toBe(true);
  });
});
