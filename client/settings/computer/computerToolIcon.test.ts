/*
 * Checks which icon computerToolIcon picks for a tool name, with one test per table row, including
 * names that fit two rules or none.
 */
import { describe, expect, it } from "vitest";
import { ExternalLink, FileText, FolderSearch, SquareTerminal, Wrench } from "lucide-react";
import { computerToolIcon } from "./computerToolIcon";

describe("computerToolIcon", () => {
  it.each([
    ["run_command", SquareTerminal],
    ["read_process_output", SquareTerminal],
    ["stop_process", SquareTerminal],
    ["grep", FolderSearch],
    ["glob", FolderSearch],
    ["list_directory", FolderSearch],
    ["read_file", FileText],
    ["write_file", FileText],
    ["edit_file", FileText],
    ["open_path", ExternalLink],
    // The rules are tried in order and compare case.
    ["process_file", SquareTerminal],
    ["Read_File", Wrench],
    ["screenshot", Wrench],
  ])("%s", (name, icon) => {
    // toBe compares references, so the function must return the very component imported from
    // lucide-react.
    expect(computerToolIcon(name)).toBe(icon);
  });
});
