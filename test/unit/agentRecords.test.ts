// The records that the host's folder browser and session readers hand over the bridge are the ones the
// client reads: a change on one side that the other does not follow fails the type check.
import { describe, expectTypeOf, it } from "vitest";
import type * as Client from "../../client/engine/platform";
import type * as Agents from "../../desktop/src/agents";
import type * as Folders from "../../desktop/src/folders";

describe("bridge records of folders and agent sessions", () => {
  it("are the same on both sides", () => {
    expectTypeOf<Agents.AgentKind>().toEqualTypeOf<Client.AgentKind>();
    expectTypeOf<Agents.AgentSessionSummary>().toEqualTypeOf<Client.AgentSessionSummary>();
    expectTypeOf<Agents.AgentMessage>().toEqualTypeOf<Client.AgentMessage>();
    expectTypeOf<Agents.AgentSession>().toEqualTypeOf<Client.AgentSession>();
    expectTypeOf<Folders.FolderEntry>().toEqualTypeOf<Client.FolderEntry>();
    expectTypeOf<Folders.FolderListing>().toEqualTypeOf<Client.FolderListing>();
  });
});
