// The directory of known remote MCP servers on the add-server page. Names are the services' own and stay
// untranslated; blurbs are English keys translated where shown. Addresses are the vendors' published remote
// MCP endpoints.
import { markForTranslation, translate, translateKey } from "../../engine/i18n";
import type { McpAuthMode } from "../../tools/mcp";

export type McpDirectoryCategory =
  | "KNOWLEDGE"
  | "DEVELOPER"
  | "PRODUCTIVITY"
  | "DESIGN"
  | "DATA"
  | "CLOUD"
  | "BUSINESS"
  | "COMMERCE"
  | "SEARCH"
  | "FINANCE"
  | "TRAVEL"
  | "AI";

export interface McpDirectoryEntry {
  name: string;
  url: string;
  auth: McpAuthMode;
  blurb: string;
  category: McpDirectoryCategory;
  popular: boolean;
}

export function mcpDirectoryEntry(
  name: string,
  url: string,
  auth: McpAuthMode,
  blurb: string,
  category: McpDirectoryCategory,
  popular = false,
): McpDirectoryEntry {
  return Object.freeze({ name, url, auth, blurb, category, popular });
}

export const mcpDirectoryCategories: readonly { id: McpDirectoryCategory; label: string }[] = Object.freeze([
  { id: "KNOWLEDGE", label: markForTranslation("Docs & knowledge") },
  { id: "DEVELOPER", label: markForTranslation("Developer") },
  { id: "PRODUCTIVITY", label: markForTranslation("Productivity") },
  { id: "DESIGN", label: markForTranslation("Design") },
  { id: "DATA", label: markForTranslation("Data & analytics") },
  { id: "CLOUD", label: markForTranslation("Cloud") },
  { id: "BUSINESS", label: markForTranslation("Business") },
  { id: "COMMERCE", label: markForTranslation("Payments & shopping") },
  { id: "SEARCH", label: markForTranslation("Search & web") },
  { id: "FINANCE", label: markForTranslation("Finance") },
  { id: "TRAVEL", label: markForTranslation("Travel & maps") },
  { id: "AI", label: markForTranslation("AI & media") },
]);

export function mcpCategoryLabel(id: string): string {
  const found = mcpDirectoryCategories.find((c) => c.id === id);
  return found ? translateKey(found.label) : id;
}

const e = mcpDirectoryEntry;
const m = markForTranslation;

export const mcpDirectory: readonly McpDirectoryEntry[] = Object.freeze([
  e(
    "DeepWiki",
    "https://mcp.deepwiki.com/mcp",
    "NONE",
    m("Ask questions about any public GitHub repository’s code and docs."),
    "KNOWLEDGE",
    true,
  ),
  e(
    "Context7",
    "https://mcp.context7.com/mcp",
    "NONE",
    m("Up-to-date documentation and code examples for thousands of libraries."),
    "KNOWLEDGE",
    true,
  ),
  e(
    "Microsoft Learn",
    "https://learn.microsoft.com/api/mcp",
    "NONE",
    m("Search Microsoft’s official documentation."),
    "KNOWLEDGE",
  ),
  e(
    "AWS Knowledge",
    "https://knowledge-mcp.global.api.aws",
    "NONE",
    m("AWS documentation, guides and best practices."),
    "KNOWLEDGE",
  ),
  e(
    "Cloudflare Docs",
    "https://docs.mcp.cloudflare.com/mcp",
    "NONE",
    m("Search Cloudflare’s developer documentation."),
    "KNOWLEDGE",
  ),
  e(
    "OpenAI Docs",
    "https://developers.openai.com/mcp",
    "NONE",
    m("Search the OpenAI developer documentation."),
    "KNOWLEDGE",
  ),
  e(
    "Claude Docs",
    "https://docs.claude.com/mcp",
    "NONE",
    m("Search the Claude developer documentation."),
    "KNOWLEDGE",
  ),
  e(
    "GitMCP",
    "https://gitmcp.io/docs",
    "NONE",
    m("Documentation of any GitHub project, read from its repository."),
    "KNOWLEDGE",
  ),
  e(
    "Astro Docs",
    "https://mcp.docs.astro.build/mcp",
    "NONE",
    m("Search the Astro web framework’s documentation."),
    "KNOWLEDGE",
  ),
  e(
    "Svelte Docs",
    "https://mcp.svelte.dev/mcp",
    "NONE",
    m("Svelte and SvelteKit documentation and code checks."),
    "KNOWLEDGE",
  ),
  e(
    "Nuxt Docs",
    "https://nuxt.com/mcp",
    "NONE",
    m("Search the Nuxt framework’s documentation."),
    "KNOWLEDGE",
  ),
  e(
    "Pinecone Docs",
    "https://docs.pinecone.io/mcp",
    "NONE",
    m("Search the Pinecone vector database documentation."),
    "KNOWLEDGE",
  ),

  e(
    "GitHub",
    "https://api.githubcopilot.com/mcp/",
    "HEADERS",
    m("Repositories, issues and pull requests. Needs a personal access token."),
    "DEVELOPER",
    true,
  ),
  e(
    "GitLab",
    "https://gitlab.com/api/v4/mcp",
    "OAUTH",
    m("Projects, issues, merge requests and pipelines."),
    "DEVELOPER",
  ),
  e(
    "Sentry",
    "https://mcp.sentry.dev/mcp",
    "OAUTH",
    m("Errors, issues and performance data from your projects."),
    "DEVELOPER",
    true,
  ),
  e(
    "Grep by Vercel",
    "https://mcp.grep.app",
    "NONE",
    m("Search code across a million public GitHub repositories."),
    "DEVELOPER",
  ),
  e("Socket", "https://mcp.socket.dev/", "NONE", m("Security scores of open-source packages."), "DEVELOPER"),
  e("Semgrep", "https://mcp.semgrep.ai/mcp", "OAUTH", m("Scan code for security issues."), "DEVELOPER"),
  e(
    "Postman",
    "https://mcp.postman.com/mcp",
    "OAUTH",
    m("API collections, environments and requests."),
    "DEVELOPER",
  ),
  e("Buildkite", "https://mcp.buildkite.com/mcp", "OAUTH", m("Pipelines, builds and job logs."), "DEVELOPER"),
  e(
    "Jam",
    "https://mcp.jam.dev/mcp",
    "OAUTH",
    m("Bug reports with recordings, console logs and network requests."),
    "DEVELOPER",
  ),
  e(
    "Globalping",
    "https://mcp.globalping.dev/mcp",
    "OAUTH",
    m("Ping, traceroute and DNS checks from probes around the world."),
    "DEVELOPER",
  ),
  e(
    "OpenZeppelin",
    "https://mcp.openzeppelin.com/contracts/solidity/mcp",
    "NONE",
    m("Generate secure smart contracts from audited templates."),
    "DEVELOPER",
  ),

  e(
    "Notion",
    "https://mcp.notion.com/mcp",
    "OAUTH",
    m("Pages, databases and comments in your workspace."),
    "PRODUCTIVITY",
    true,
  ),
  e("Linear", "https://mcp.linear.app/mcp", "OAUTH", m("Issues, projects and cycles."), "PRODUCTIVITY", true),
  e(
    "Atlassian",
    "https://mcp.atlassian.com/v1/sse",
    "OAUTH",
    m("Jira issues and Confluence pages."),
    "PRODUCTIVITY",
    true,
  ),
  e("Asana", "https://mcp.asana.com/sse", "OAUTH", m("Tasks, projects and goals."), "PRODUCTIVITY"),
  e("monday.com", "https://mcp.monday.com/mcp", "OAUTH", m("Boards, items and updates."), "PRODUCTIVITY"),
  e("ClickUp", "https://mcp.clickup.com/mcp", "OAUTH", m("Tasks, docs and time tracking."), "PRODUCTIVITY"),
  e(
    "Todoist",
    "https://ai.todoist.net/mcp",
    "OAUTH",
    m("Your tasks, projects and due dates."),
    "PRODUCTIVITY",
  ),
  e("Airtable", "https://mcp.airtable.com/mcp", "OAUTH", m("Bases, tables and records."), "PRODUCTIVITY"),
  e(
    "Dropbox",
    "https://mcp.dropbox.com/mcp",
    "OAUTH",
    m("Find and read files in your Dropbox."),
    "PRODUCTIVITY",
  ),
  e(
    "Zapier",
    "https://mcp.zapier.com/api/mcp/mcp",
    "OAUTH",
    m("Actions in thousands of apps through your Zaps."),
    "PRODUCTIVITY",
    true,
  ),
  e(
    "Fireflies",
    "https://api.fireflies.ai/mcp",
    "OAUTH",
    m("Meeting transcripts and summaries."),
    "PRODUCTIVITY",
  ),
  e("Granola", "https://mcp.granola.ai/mcp", "OAUTH", m("Your meeting notes."), "PRODUCTIVITY"),
  e("Cal.com", "https://mcp.cal.com/mcp", "OAUTH", m("Bookings and availability."), "PRODUCTIVITY"),
  e(
    "Egnyte",
    "https://mcp-server.egnyte.com/mcp",
    "OAUTH",
    m("Search and read your company’s files."),
    "PRODUCTIVITY",
  ),

  e(
    "Figma",
    "https://mcp.figma.com/mcp",
    "OAUTH",
    m("Design files, components and variables."),
    "DESIGN",
    true,
  ),
  e("Canva", "https://mcp.canva.com/mcp", "OAUTH", m("Create and edit designs."), "DESIGN"),
  e("Miro", "https://mcp.miro.com/", "OAUTH", m("Boards, sticky notes and diagrams."), "DESIGN"),
  e(
    "Excalidraw",
    "https://mcp.excalidraw.com/mcp",
    "NONE",
    m("Sketch diagrams on a shared whiteboard."),
    "DESIGN",
  ),
  e("Gamma", "https://mcp.gamma.app/mcp", "OAUTH", m("Create presentations and documents."), "DESIGN"),
  e("Webflow", "https://mcp.webflow.com/sse", "OAUTH", m("Sites, pages and CMS collections."), "DESIGN"),
  e("Wix", "https://mcp.wix.com/sse", "OAUTH", m("Build and manage Wix sites."), "DESIGN"),
  e(
    "Cloudinary",
    "https://asset-management.mcp.cloudinary.com/sse",
    "OAUTH",
    m("Upload, transform and find images and videos."),
    "DESIGN",
  ),

  e(
    "Supabase",
    "https://mcp.supabase.com/mcp",
    "OAUTH",
    m("Databases, tables and edge functions of your projects."),
    "DATA",
    true,
  ),
  e(
    "Neon",
    "https://mcp.neon.tech/mcp",
    "OAUTH",
    m("Serverless Postgres projects, branches and queries."),
    "DATA",
  ),
  e(
    "Prisma Postgres",
    "https://mcp.prisma.io/mcp",
    "OAUTH",
    m("Postgres databases, migrations and queries."),
    "DATA",
  ),
  e(
    "MotherDuck",
    "https://api.motherduck.com/mcp",
    "OAUTH",
    m("Query your data with DuckDB in the cloud."),
    "DATA",
  ),
  e("Hex", "https://app.hex.tech/mcp", "OAUTH", m("Data projects, notebooks and analyses."), "DATA"),
  e(
    "PostHog",
    "https://mcp.posthog.com/mcp",
    "OAUTH",
    m("Product analytics, feature flags and experiments."),
    "DATA",
  ),
  e("Axiom", "https://mcp.axiom.co/mcp", "OAUTH", m("Query logs, traces and events."), "DATA"),
  e("Grafana", "https://mcp.grafana.com/mcp", "OAUTH", m("Dashboards, metrics and alerts."), "DATA"),
  e(
    "Honeycomb",
    "https://mcp.honeycomb.io/mcp",
    "OAUTH",
    m("Query traces and find what slows your services."),
    "DATA",
  ),

  e("Vercel", "https://mcp.vercel.com", "OAUTH", m("Projects, deployments and build logs."), "CLOUD", true),
  e("Netlify", "https://netlify-mcp.netlify.app/mcp", "OAUTH", m("Sites, deploys and forms."), "CLOUD"),
  e("Railway", "https://mcp.railway.com/mcp", "OAUTH", m("Services, deployments and logs."), "CLOUD"),
  e("DigitalOcean", "https://mcp.digitalocean.com/mcp", "OAUTH", m("Apps, droplets and databases."), "CLOUD"),
  e(
    "Cloudflare Workers",
    "https://bindings.mcp.cloudflare.com/mcp",
    "OAUTH",
    m("Workers, KV, R2 and D1 resources."),
    "CLOUD",
  ),
  e(
    "Cloudflare Observability",
    "https://observability.mcp.cloudflare.com/mcp",
    "OAUTH",
    m("Logs and analytics of your Workers."),
    "CLOUD",
  ),
  e(
    "Cloudflare Browser",
    "https://browser.mcp.cloudflare.com/mcp",
    "OAUTH",
    m("Fetch web pages, take screenshots and convert them to Markdown."),
    "CLOUD",
  ),

  e(
    "Intercom",
    "https://mcp.intercom.com/mcp",
    "OAUTH",
    m("Customer conversations, contacts and tickets."),
    "BUSINESS",
  ),
  e("Close", "https://mcp.close.com/mcp", "OAUTH", m("Leads, deals and sales activity."), "BUSINESS"),
  e(
    "Klaviyo",
    "https://mcp.klaviyo.com/mcp",
    "OAUTH",
    m("Email and SMS campaigns, flows and profiles."),
    "BUSINESS",
  ),
  e(
    "Ahrefs",
    "https://api.ahrefs.com/mcp/mcp",
    "OAUTH",
    m("Backlinks, keywords and site audits."),
    "BUSINESS",
  ),
  e(
    "Semrush",
    "https://mcp.semrush.com/v1/mcp",
    "OAUTH",
    m("Keyword, traffic and competitor research."),
    "BUSINESS",
  ),

  e(
    "Stripe",
    "https://mcp.stripe.com",
    "OAUTH",
    m("Customers, payments, invoices and subscriptions."),
    "COMMERCE",
    true,
  ),
  e("PayPal", "https://mcp.paypal.com/mcp", "OAUTH", m("Invoices, orders and transactions."), "COMMERCE"),
  e("Square", "https://mcp.squareup.com/sse", "OAUTH", m("Payments, orders and catalog items."), "COMMERCE"),
  e(
    "Instacart",
    "https://mcp.instacart.com/mcp",
    "NONE",
    m("Shopping lists and recipes turned into grocery orders."),
    "COMMERCE",
  ),
  e(
    "Ramp",
    "https://mcp.ramp.com/mcp",
    "OAUTH",
    m("Company spending, cards and reimbursements."),
    "COMMERCE",
  ),

  e(
    "Exa",
    "https://mcp.exa.ai/mcp",
    "NONE",
    m("Web search built for AI, with page contents."),
    "SEARCH",
    true,
  ),
  e("Jina AI", "https://mcp.jina.ai/sse", "NONE", m("Read web pages and search the web."), "SEARCH"),
  e("Tavily", "https://mcp.tavily.com/mcp", "OAUTH", m("Web search and page extraction."), "SEARCH"),
  e(
    "Bright Data",
    "https://mcp.brightdata.com/mcp",
    "OAUTH",
    m("Search and scrape the web without being blocked."),
    "SEARCH",
  ),
  e("Apify", "https://mcp.apify.com", "OAUTH", m("Run web scrapers and automation actors."), "SEARCH"),
  e(
    "Cloudflare Radar",
    "https://radar.mcp.cloudflare.com/mcp",
    "OAUTH",
    m("Internet traffic trends and outages."),
    "SEARCH",
  ),

  e(
    "CoinGecko",
    "https://mcp.api.coingecko.com/mcp",
    "NONE",
    m("Cryptocurrency prices and market data."),
    "FINANCE",
  ),
  e(
    "Alpha Vantage",
    "https://mcp.alphavantage.co/mcp",
    "OAUTH",
    m("Stock, forex and economic data."),
    "FINANCE",
  ),

  e("Kiwi.com", "https://mcp.kiwi.com", "NONE", m("Search flights and fares."), "TRAVEL", true),
  e(
    "Mapbox",
    "https://mcp.mapbox.com/mcp",
    "OAUTH",
    m("Maps, places, directions and travel times."),
    "TRAVEL",
  ),

  e(
    "Hugging Face",
    "https://huggingface.co/mcp",
    "NONE",
    m("Models, datasets, Spaces and papers."),
    "AI",
    true,
  ),
  e(
    "Replicate",
    "https://mcp.replicate.com/mcp",
    "OAUTH",
    m("Run AI models for images, video and more."),
    "AI",
  ),
  e("Runway", "https://mcp.runwayml.com/mcp", "OAUTH", m("Generate videos and images."), "AI"),
]);

const trimSlashes = (url: string) => url.replace(/\/+$/, "");

export function filterMcpDirectory(
  query: string,
  category: McpDirectoryCategory | null,
  installed: readonly string[],
  directory: readonly McpDirectoryEntry[] = mcpDirectory,
): McpDirectoryEntry[] {
  const taken = new Set(installed.map(trimSlashes));
  const open = directory.filter((row) => !taken.has(trimSlashes(row.url)));
  const q = query.trim().toLowerCase();
  if (q !== "") {
    return open.filter(
      (row) =>
        row.name.toLowerCase().includes(q) ||
        translate(row.blurb).toLowerCase().includes(q) ||
        row.blurb.toLowerCase().includes(q) ||
        mcpCategoryLabel(row.category).toLowerCase().includes(q),
    );
  }
  return category === null
    ? open.filter((row) => row.popular)
    : open.filter((row) => row.category === category);
}
