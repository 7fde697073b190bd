// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttachmentRef } from "../../engine/db";
import { provideServices, type HookServices } from "../hooks";
import { ToastHost } from "../kit";
import { saveAttachment, stripImageWidth, thumbnailHeight } from "./attachments";
import { PcChip, type ComputerStateView } from "./PcChip";
import { MIN_RECORDING_BYTES, useDictation, useReadAloud } from "./voice";

// Tells React that this environment supports act, which otherwise warns about state updates in
// tests.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A square 100 by 100 image unless a case overrides a field.
 */
const att = (extra: Partial<AttachmentRef> = {}): AttachmentRef => ({
  id: "a1",
  kind: "image",
  mimeType: "image/png",
  name: "pic.png",
  sizeBytes: 10,
  width: 100,
  height: 100,
  ...extra,
});

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});
// Unmounting inside act runs the effect cleanups while the host is still in the page. Restoring
// mocks does not undo stubbed globals, so tests that stub them call vi.unstubAllGlobals
// themselves.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

describe("attachment layout", () => {
  // A lone image is wider at the start side than at the end, and two images shrink to 130 each. A
  // PDF beside an image does not count: the image keeps the 240 of a lone one.
  it.each([
    [[att()], "start", 360],
    [[att()], "end", 240],
    [[att(), att({ id: "a2" })], "start", 130],
    [[att(), att({ id: "f", kind: "pdf" })], "end", 240],
  ] as const)("%# image width", (atts, align, width) => {
    expect(stripImageWidth(atts, align)).toBe(width);
  });

  // At 240 wide, 4000 by 1000 would give a height of 60 and is raised to 120, while 100 by 1000
  // would give 2400 and is held at 480. 300 by 200 fits as it is at 160, and a missing width falls
  // back to a square.
  it.each([
    [{ width: 4000, height: 1000 }, 120],
    [{ width: 100, height: 1000 }, 480],
    [{ width: 300, height: 200 }, 160],
    [{ width: null, height: 200 }, 240],
  ])("height of a 240 px thumbnail of %j", (size, height) => {
    expect(thumbnailHeight(240, size)).toBe(height);
  });
});

/** The file names the web edition's save starts downloads under. */
function watchDownloads(): string[] {
  const names: string[] = [];
  // A plain function rather than an arrow, because the file name is read from the clicked link
  // through this. The returned array fills as clicks happen.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  return names;
}

describe("saveAttachment", () => {
  // Sets what the save will find: the answer of ensureLocal, the attachment's uploaded mark, and
  // the stored bytes or null.
  function services(local: boolean, uploaded: boolean, blob: Blob | null) {
    provideServices({
      sync: { ensureLocal: vi.fn(async () => local) },
      attachments: { blob: vi.fn(async () => blob), get: vi.fn(async () => ({ uploaded })) },
    } as unknown as HookServices);
  }

  // The bytes are missing in each row. The text about another device needs both answers to be
  // false; an uploaded file is described as not here yet.
  it.each([
    [false, false, "This file is only on another of your devices."],
    [false, true, "This file isn’t on this device yet."],
    [true, true, "This file isn’t on this device yet."],
  ])("local %s, uploaded %s: %s", async (local, uploaded, message) => {
    services(local, uploaded, null);
    const downloads = watchDownloads();
    const toast = vi.fn();
    await saveAttachment(att(), toast);
    expect(toast).toHaveBeenCalledWith(message);
    expect(downloads).toEqual([]);
  });

  it("saves the bytes under the attachment's name", async () => {
    const blob = new Blob(["x"]);
    services(true, true, blob);
    const downloads = watchDownloads();
    const toast = vi.fn();
    await saveAttachment(att(), toast);
    expect(downloads).toEqual(["pic.png"]);
    expect(toast).not.toHaveBeenCalled();
  });

  it("reports a failed save as itself, not as a file missing from this device", async () => {
    services(true, true, new Blob(["x"]));
    // Fails after the bytes were found, at the point where the download would start.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {
      throw new Error("The disk is full.");
    });
    const toast = vi.fn();
    await saveAttachment(att(), toast);
    // Comparing the whole call list also shows that no second message follows the error's own
    // text.
    expect(toast.mock.calls).toEqual([["The disk is full."]]);
  });
});

describe("PcChip", () => {
  // Returns null when the chip renders no button, which is how the hidden state is checked.
  const draw = (state: ComputerStateView, pcsOnline: boolean) => {
    act(() => root.render(<PcChip state={state} pcsOnline={pcsOnline} onClick={() => {}} />));
    return host.querySelector("button");
  };

  it("hides the offer to use a PC while no other PC is online", () => {
    expect(draw({ kind: "none" }, false)).toBeNull();
    expect(draw({ kind: "none" }, true)?.textContent).toBe("Use a PC");
  });

  // The label shows the last folder segment, even after a trailing separator, while the tip keeps
  // the full path. A remote PC's name goes in front. These states are drawn with pcsOnline false,
  // so that flag does not hide them.
  it.each([
    [
      { kind: "ready", computer: { local: true, hostId: "h", name: "Desk", folder: "C:\\work\\app\\" } },
      "app",
      "Working folder: C:\\work\\app\\",
    ],
    [
      { kind: "ready", computer: { local: false, hostId: "h", name: "Desk", folder: "/srv/site" } },
      "Desk · site",
      "Working folder: /srv/site on Desk",
    ],
    [
      { kind: "offline", hostId: "h", name: null },
      "PC offline",
      "The PC this chat works on isn’t online. Open Orvia on it to use its files and commands again.",
    ],
    [
      { kind: "disabled", host: { name: "Desk" } },
      "Desk: remote use is off",
      "Turn on “Let your other devices use this PC” in Orvia on Desk: Settings → Computer access.",
    ],
  ] as const)("%# shows its state", (state, text, tip) => {
    const chip = draw(state as ComputerStateView, false)!;
    expect(chip.textContent).toBe(text);
    expect(chip.title).toBe(tip);
  });
});

describe("useReadAloud", () => {
  it("reads one message at a time: a second message cancels the first one's loading speech", async () => {
    // Each speak call stays pending until the test resolves it, which holds both messages in the
    // loading phase.
    const signals: AbortSignal[] = [];
    const pending: ((v: null) => void)[] = [];
    provideServices({
      media: {
        speak: vi.fn((_text: string, signal: AbortSignal) => {
          signals.push(signal);
          return new Promise<null>((resolve) => pending.push(resolve));
        }),
      },
    } as unknown as HookServices);
    const spoken: string[] = [];
    const synth = { cancel: vi.fn(), speak: vi.fn((u: { text: string }) => spoken.push(u.text)) };
    vi.stubGlobal("speechSynthesis", synth);
    vi.stubGlobal(
      "SpeechSynthesisUtterance",
      class {
        onend: (() => void) | null = null;
        constructor(public text: string) {}
      },
    );
    let reader: ReturnType<typeof useReadAloud> | null = null;
    function Probe() {
      reader = useReadAloud();
      return null;
    }
    act(() => root.render(<Probe />));
    let first!: Promise<void>;
    // No await is needed yet: toggle runs synchronously up to the speak call, so the loading mark
    // is already set when act returns.
    act(() => {
      first = reader!.toggle("m1", "**First** reply");
    });
    expect(reader!.loading).toBe("m1");
    let second!: Promise<void>;
    act(() => {
      second = reader!.toggle("m2", "Second reply");
    });
    // The second toggle silences the first, which aborts its controller.
    expect(signals[0]?.aborted).toBe(true);
    expect(reader!.loading).toBe("m2");
    await act(async () => {
      // Null means no audio and leads to the browser's voice. The fake ignores the abort, so the
      // first request resolves too and must be turned away because its controller is no longer the
      // loading one.
      pending[0]?.(null);
      pending[1]?.(null);
      await Promise.all([first, second]);
    });
    // Only the second message is read, by the browser's own voice.
    expect(spoken).toEqual(["Second reply"]);
    // The fake synthesiser fires no end event, so the mark stays on the second message.
    expect(reader!.speaking).toBe("m2");
    vi.unstubAllGlobals();
  });
});

describe("useReadAloud with the browser's voice", () => {
  it.each([
    ["fails (no voice installed)", "synthesis-failed", true],
    ["is cancelled by the browser", "interrupted", false],
  ])("clears the reading mark when the utterance %s", async (_case, error, toastShown) => {
    provideServices({ media: { speak: vi.fn(async () => null) } } as unknown as HookServices);
    const utterances: { onerror: ((e: { error: string }) => void) | null }[] = [];
    // Keeps the utterances, so the test can fire their error events by hand.
    vi.stubGlobal("speechSynthesis", { cancel: vi.fn(), speak: vi.fn((u: any) => utterances.push(u)) });
    vi.stubGlobal(
      "SpeechSynthesisUtterance",
      class {
        onend: (() => void) | null = null;
        onerror: ((e: { error: string }) => void) | null = null;
        constructor(public text: string) {}
      },
    );
    let reader: ReturnType<typeof useReadAloud> | null = null;
    function Probe() {
      reader = useReadAloud();
      return null;
    }
    // The toast text can be found in the page only while a ToastHost is mounted.
    act(() =>
      root.render(
        <ToastHost>
          <Probe />
        </ToastHost>,
      ),
    );
    // The speaker state belongs to the module and outlives a test. A mark left by an earlier one
    // is silenced by this toggle, as "m1" is a different id.
    await act(async () => reader!.toggle("m1", "Read this"));
    expect(reader!.speaking).toBe("m1");
    // Splitting gives one part more than there are occurrences. Comparing the counts before and
    // after cancels that out, along with toasts already on the page.
    const shown = () => document.body.textContent?.split("This browser can’t read text aloud.").length ?? 0;
    const before = shown();
    act(() => utterances[0]?.onerror?.({ error }));
    expect(reader!.speaking).toBe(null);
    // The mark is cleared in both rows, but only a real failure adds a toast; "interrupted" is
    // what a cancel reports.
    expect(shown() - before).toBe(toastShown ? 1 : 0);
    vi.unstubAllGlobals();
  });
});

describe("useDictation", () => {
  it("asks for the microphone once however often Dictate is pressed meanwhile, and lets it go if the composer left", async () => {
    provideServices({
      media: { dictationAvailable: () => true, transcribe: vi.fn(async () => "") },
    } as unknown as HookServices);
    // Holds the resolvers of the microphone requests, so the permission prompt stays open until
    // the test answers it.
    const grants: ((stream: unknown) => void)[] = [];
    const stopTrack = vi.fn();
    vi.stubGlobal("navigator", {
      ...navigator,
      mediaDevices: { getUserMedia: vi.fn(() => new Promise((resolve) => grants.push(resolve))) },
    });
    const recorders: unknown[] = [];
    vi.stubGlobal(
      "MediaRecorder",
      class {
        static isTypeSupported = () => true;
        state = "inactive";
        mimeType = "audio/webm";
        constructor() {
          recorders.push(this);
        }
        start() {
          this.state = "recording";
        }
        /**
         * Fires no stop event, so this test reaches no transcription.
         */
        stop() {
          this.state = "inactive";
        }
      },
    );
    let dictation: ReturnType<typeof useDictation> | null = null;
    function Probe() {
      dictation = useDictation(
        () => {},
        () => {},
      );
      return null;
    }
    act(() => root.render(<Probe />));
    await act(async () => {
      dictation!.start();
      dictation!.start();
    });
    // The second press came while the first request was pending and returned early, so one prompt
    // was opened.
    expect(grants).toHaveLength(1);
    await act(async () => grants[0]!({ getTracks: () => [{ stop: stopTrack }] }));
    expect(recorders).toHaveLength(1);
    expect(dictation!.state).toBe("recording");
    await act(async () => dictation!.stop());

    // Granted only after the composer went away: the microphone is released at once.
    await act(async () => dictation!.start());
    expect(grants).toHaveLength(2);
    // Removes the composer while the second request is still unanswered.
    act(() => root.render(null));
    // Makes sure that a call counted below belongs to the second stream.
    stopTrack.mockClear();
    await act(async () => grants[1]!({ getTracks: () => [{ stop: stopTrack }] }));
    expect(stopTrack).toHaveBeenCalled();
    // Still the recorder from the first grant: none is built for a composer that is gone.
    expect(recorders).toHaveLength(1);
    vi.unstubAllGlobals();
  });

  it("drops a recording too short to hold speech without asking for a transcription", async () => {
    const transcribe = vi.fn(async () => "words");
    provideServices({ media: { dictationAvailable: () => true, transcribe } } as unknown as HookServices);
    const stopTrack = vi.fn();
    vi.stubGlobal("navigator", {
      ...navigator,
      mediaDevices: { getUserMedia: vi.fn(async () => ({ getTracks: () => [{ stop: stopTrack }] })) },
    });
    let recorder: any;
    class FakeRecorder {
      /**
       * Refuses the first entry of the hook's type list, so the search has to move on to plain
       * "audio/webm".
       */
      static isTypeSupported = (t: string) => t === "audio/webm";
      state = "inactive";
      mimeType = "audio/webm";
      ondataavailable: ((e: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      start() {
        this.state = "recording";
        // A handle for ending the recording from outside the hook.
        recorder = { stop: () => this.stop() };
      }
      stop() {
        this.state = "inactive";
        // Delivers the data before the stop event, as a real recorder does. size is read at this
        // moment, so the test can change it between recordings.
        this.ondataavailable?.({ data: new Blob([new Uint8Array(size)]) });
        this.onstop?.();
      }
    }
    // One byte under the limit, the largest recording that is still dropped.
    let size = MIN_RECORDING_BYTES - 1;
    vi.stubGlobal("MediaRecorder", FakeRecorder);
    const onText = vi.fn();
    let dictation: ReturnType<typeof useDictation> | null = null;
    function Probe() {
      dictation = useDictation(onText, () => {});
      return null;
    }
    act(() => root.render(<Probe />));
    expect(dictation!.available).toBe(true);
    await act(async () => dictation!.start());
    expect(dictation!.state).toBe("recording");
    await act(async () => dictation!.stop());
    expect(dictation!.state).toBe("idle");
    expect(transcribe).not.toHaveBeenCalled();
    // The microphone is released even though the recording is thrown away.
    expect(stopTrack).toHaveBeenCalled();

    // Exactly the limit is enough, because the hook drops only what is smaller.
    size = MIN_RECORDING_BYTES;
    await act(async () => dictation!.start());
    // Ends the recorder directly instead of through the hook's stop: the result depends on the
    // stop event, whoever caused it. The async act also lets the transcription promise settle.
    await act(async () => recorder.stop());
    expect(transcribe).toHaveBeenCalledTimes(1);
    expect(onText).toHaveBeenCalledWith("words");

    // Leaving the screen while recording releases the microphone.
    stopTrack.mockClear();
    await act(async () => dictation!.start());
    expect(dictation!.state).toBe("recording");
    // Unmounting runs the hook's cleanup, which stops the recorder, and its stop event then stops
    // the tracks.
    act(() => root.render(null));
    expect(stopTrack).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
