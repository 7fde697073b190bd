/*
 * Checks when a restart counts as unnoticed by giving `hostIsIdle` small fake hosts with different
 * window, reply and computer call conditions.
 */
import { describe, expect, it } from "vitest";
import { hostIsIdle, type UpdateHost } from "./hostUpdates";

/**
 * Omitting `calls` leaves out `callsInFlight` altogether, which `hostIsIdle` treats as 0 calls.
 * The cast is needed because the fake has just three of the host's members.
 */
const host = (hidden: boolean, busy: boolean, calls?: number) =>
  ({
    windowHidden: () => hidden,
    busy,
    computer: calls === undefined ? {} : { callsInFlight: () => calls },
  }) as unknown as UpdateHost;

describe("idle for an automatic install", () => {
  it.each<[string, UpdateHost, boolean]>([
    ["hidden, no reply, no computer call", host(true, false, 0), true],
    ["a computer service that cannot count counts as none running", host(true, false), true],
    ["shown", host(false, false, 0), false],
    ["a reply runs", host(true, true, 0), false],
    // A command of another device runs through this host's one computer service.
    ["a computer call runs (local or remote)", host(true, false, 1), false],
  ])("%s", (_, h, idle) => {
    expect(hostIsIdle(h)).toBe(idle);
  });
});
