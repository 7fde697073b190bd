// Sets up, through the real container, what a full turn with tools needs: a chat provider, a search service,
// an image provider and an MCP server, on the client's origin.
import { services } from "../../../client/engine/container";
import { providerKindById } from "../../../client/engine/catalogue";

const svc = services();

(window as any).toolTurn = {
  // Each `refresh` call needs the id its `add` returned, so the steps run one after another. The
  // test gets back the ids of the chat provider and the MCP server only; the search service and
  // the image provider are set up without being reported.
  async setup(o: {
    chatUrl: string;
    searxUrl: string;
    imagesUrl: string;
    imagesKey: string;
    mcpUrl: string;
  }) {
    await svc.settings.load();
    const chat = await svc.providers.add(providerKindById("custom"), "Gateway", o.chatUrl, "k");
    await svc.providers.refreshModels(chat.id);
    await svc.providers.addService("search.searxng", "SearXNG", o.searxUrl, "");
    // The provider is of the `openai` kind but takes its address and key from the caller, so a
    // test can point it at its own server.
    const images = await svc.providers.add(providerKindById("openai"), "Images", o.imagesUrl, o.imagesKey);
    await svc.providers.refreshModels(images.id);
    const server = await svc.mcp.add("Everything", o.mcpUrl, "NONE", {});
    await svc.mcp.refreshTools(server.id);
    return { chat: chat.id, server: server.id };
  },
};
// The desktop variant has the MCP server run as a command over stdio instead of reached by URL,
// which a plain browser page could not start. It uses Brave for search and sets up no image
// provider. It is added to the object made above, so it must come after that assignment.
(window as any).toolTurn.setupDesktop = async (o: {
  chatUrl: string;
  braveUrl: string;
  braveKey: string;
  command: string;
  args: string[];
}) => {
  await svc.settings.load();
  const chat = await svc.providers.add(providerKindById("custom"), "Gateway", o.chatUrl, "k");
  await svc.providers.refreshModels(chat.id);
  await svc.providers.addService("search.brave", "Brave Search", o.braveUrl, o.braveKey);
  const server = await svc.mcp.addStdio({
    name: "Everything",
    command: o.command,
    args: o.args,
    cwd: null,
    env: {},
  });
  await svc.mcp.refreshTools(server.id);
  return { chat: chat.id, server: server.id };
};
(window as any).__ready = true;
