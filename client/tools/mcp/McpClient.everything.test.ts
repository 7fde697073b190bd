// The client against the real server-everything over its three transports.
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEverythingPeer, type EverythingPeer } from "../../../test/fakes/mcpPeers";
import { nodeDesktopStdio, type NodeStdio } from "../../../test/fakes/stdioBridge";
import { McpClient, type McpClientConfig } from "./McpClient";

/**
 * The path of the package's entry script, so that the current Node binary can run it directly.
 */
const everythingMain = createRequire(import.meta.url).resolve(
  "@modelcontextprotocol/server-everything/dist/index.js",
);

let peer: EverythingPeer;
let stdio: NodeStdio;
beforeAll(async () => {
  peer = await startEverythingPeer();
  stdio = nodeDesktopStdio();
});
// Child processes go first, then the HTTP peer that all tests in these blocks share.
afterAll(async () => {
  stdio.servers.killAllSync();
  await peer.close();
});

const base: Omit<McpClientConfig, "url" | "stdio"> = {
  id: "s1",
  name: "Everything",
  authMode: "NONE",
  headers: {},
};

type Transport = "stdio" | "streamable" | "sse";
/**
 * The two HTTP transports differ only in their address. Nothing in the configuration names the
 * transport, so the client has to find out by itself which one the server speaks.
 */
function clientFor(transport: Transport): McpClient {
  if (transport === "stdio") {
    return new McpClient(
      {
        ...base,
        url: "",
        headers: { ORVIA_EXTRA: "kept: set by the user", MY_SETTING: "on" },
        stdio: { command: process.execPath, args: [everythingMain, "stdio"], cwd: null },
      },
      undefined,
      { stdio, corsLimited: false },
    );
  }
  return new McpClient(
    { ...base, url: transport === "sse" ? peer.sseUrl : peer.url, stdio: null },
    undefined,
    {
      corsLimited: false,
      stdio: null,
    },
  );
}

describe.each<Transport>(["stdio", "streamable", "sse"])("server-everything over %s", (transport) => {
  let client: McpClient;
  beforeAll(() => {
    // Set before the client connects, because a child process gets its environment when it starts.
    // The variable stands for one of the host's own and is removed again after this block.
    if (transport === "stdio") process.env.ORVIA_RENDERER_DIR = "/host/only";
    client = clientFor(transport);
  });
  afterAll(() => {
    client.close();
    delete process.env.ORVIA_RENDERER_DIR;
  });

  // This test opens the connection that the later tests in the block go on using.
  it("connects and lists its tools", async () => {
    const info = await client.connect();
    expect(info.name).toBe("Everything Reference Server");
    expect(info.protocolVersion).toBe("2025-11-25");
    expect(info.instructions).toBeTruthy();
    const tools = await client.listTools();
    const names = tools.map((t) => t.name);
    expect(names).toEqual(
      expect.arrayContaining(["echo", "get-tiny-image", "get-structured-content", "get-env"]),
    );
    const echo = tools.find((t) => t.name === "echo")!;
    expect(echo).toMatchObject({
      title: "Echo Tool",
      readOnlyHint: true,
      destructiveHint: false,
      openWorldHint: false,
    });
    expect(JSON.parse(echo.inputSchemaJson).properties.message.type).toBe("string");
  });

  it("calls echo, get-tiny-image and get-structured-content", async () => {
    await expect(client.callTool("echo", '{"message":"héllo"}')).resolves.toEqual({
      text: "Echo: héllo",
      isError: false,
      images: [],
    });

    const image = await client.callTool("get-tiny-image", "");
    expect(image.images).toHaveLength(1);
    expect(image.images[0].mimeType).toBe("image/png");
    // Comparing the leading bytes shows that the image data arrives decoded and not as base64
    // text.
    expect([...image.images[0].bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(image.text).not.toContain("[image omitted]");

    const weather = await client.callTool("get-structured-content", '{"location":"Chicago"}');
    const parts = weather.text.split("\n\n");
    // Parts of the text are separated by blank lines, so a single part means that the weather data
    // appears once and not again as a copy of the structured content.
    expect(parts).toHaveLength(1);
    expect(JSON.parse(parts[0])).toHaveProperty("temperature");
  });

  it("reports a tool's own failure as an error result", async () => {
    // The required `message` is missing. The call still resolves, because a tool's failure is a
    // result to pass on, whereas protocol and connection errors reject.
    const result = await client.callTool("echo", "{}");
    expect(result.isError).toBe(true);
    expect(result.text).toMatch(/message/i);
  });

  it.runIf(transport === "stdio")(
    "gives the server its configured variables and none of the host's own",
    async () => {
      const env = JSON.parse((await client.callTool("get-env", "")).text) as Record<string, string>;
      expect(env.MY_SETTING).toBe("on");
      expect(env.ORVIA_EXTRA).toBe("kept: set by the user");
      expect(env.ORVIA_RENDERER_DIR).toBeUndefined();
      // The prefix alone doesn't decide: a variable set by the user is kept even when it starts
      // with ORVIA_, and only the host's own is held back. The names are upper-cased first so that
      // other spellings are found too.
      expect(Object.keys(env).filter((k) => k.toUpperCase().startsWith("ORVIA_"))).toEqual(["ORVIA_EXTRA"]);
      expect(stdio.spawned.at(-1)).toMatchObject({ command: process.execPath, env: { MY_SETTING: "on" } });
    },
  );

  it.runIf(transport === "sse")("reached the SSE transport through the fall-back", () => {
    // The client tries a POST first, and the GET that follows it opens the legacy stream.
    expect(peer.requests.filter((r) => r.endsWith(" /sse"))).toEqual(
      expect.arrayContaining(["POST /sse", "GET /sse"]),
    );
  });

  it("fails every call after close", async () => {
    // A separate client is closed here, so the shared one stays usable. A closed client must
    // refuse the call and not quietly connect again.
    const other = clientFor(transport);
    await other.connect();
    other.close();
    await expect(other.callTool("echo", '{"message":"x"}')).rejects.toThrow(
      "This connection to Everything was closed.",
    );
  });
});

describe("server-everything that forgets its session", () => {
  it("opens one new session for four calls that found the old one gone together", async () => {
    const c = clientFor("streamable");
    try {
      await c.connect();
      // Three rounds on one client show that it can recover each time the session is lost, not
      // just the first time.
      for (let round = 0; round < 3; round++) {
        peer.forgetSessions();
        const before = peer.requests.length;
        // The calls start together, so each is sent with the old session id and refused. They have
        // to share one reopening; if each call opened its own, the server would hold more than one
        // session afterwards.
        const texts = await Promise.all(
          [0, 1, 2, 3].map((i) => c.callTool("echo", JSON.stringify({ message: `m${round}${i}` }))),
        );
        expect(texts.map((t) => t.text)).toEqual([0, 1, 2, 3].map((i) => `Echo: m${round}${i}`));
        expect(peer.sessionCount()).toBe(1);
        // Four refused calls, one initialize and its notice, four repeated calls.
        expect(peer.requests.length - before).toBe(10);
      }
    } finally {
      // Closes the client even when an expectation in a round fails.
      c.close();
    }
  });
});
