// The directory of known remote MCP servers on the add-server page. Names are the services' own and stay
// untranslated; blurbs are English keys translated where shown. Addresses are the vendors' published remote
// MCP endpoints.
import { includesIgnoringCase, markForTranslation, translate, translateKey } from "../../engine/i18n";
import type { McpAuthMode } from "../../tools/mcp";

/**
 * The ids that rows and the category list share. The compiler rejects a misspelt id, but not an id
 * that has no entry in mcpDirectoryCategories; such a category would be labelled with its bare id.
 */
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

/**
 * One row of the directory. Everything in it is fixed when the module loads; what depends on the
 * user's language or on the servers already set up is worked out in filterMcpDirectory.
 */
export interface McpDirectoryEntry {
  name: string;
  /**
   * Also the row's identity: the filter hides a row when this address is among the set-up ones.
   * Changing it makes the row appear again for someone who set the server up under the old
   * address.
   */
  url: string;
  /**
   * The table uses three values: NONE, OAUTH and HEADERS. Only the GitHub row has HEADERS, and its
   * blurb tells the user that a token is needed.
   */
  auth: McpAuthMode;
  /**
   * Holds the English text as a translation key, so it must not be translated when the row is
   * built; the language may change after that. Search looks at both this text and its translation.
   */
  blurb: string;
  /**
   * Serves as the category filter and, through its label, as text that a query can match.
   */
  category: McpDirectoryCategory;
  /**
   * Matters only for the list shown with neither a query nor a category, which consists of the
   * rows marked here. Once a category is chosen or a query typed, it has no effect on the result
   * or its order.
   */
  popular: boolean;
}

/**
 * Builds one row from positional arguments. The flag for popular comes last and defaults to false,
 * so a row that leaves it out is still found by category or query, but not in the starting list.
 */
export function mcpDirectoryEntry(
  name: string,
  url: string,
  auth: McpAuthMode,
  blurb: string,
  category: McpDirectoryCategory,
  popular = false,
): McpDirectoryEntry {
  // Freezing is shallow, but the fields are plain strings and a boolean, so the whole row is
  // fixed. That matters because the filter hands out these very objects, not copies.
  return Object.freeze({ name, url, auth, blurb, category, popular });
}

/**
 * Must list every category once, in the order in which the groups start in mcpDirectory; the tests
 * compare the two. The labels are only marked for translation here, since this runs once at load,
 * perhaps before the user's language is in place. The actual translation happens at each call of
 * mcpCategoryLabel.
 */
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

/**
 * Accepts any string, not just the known ids, so a caller holding an unfamiliar category still
 * gets something to show.
 */
export function mcpCategoryLabel(id: string): string {
  const found = mcpDirectoryCategories.find((c) => c.id === id);
  // Translates at the time of the call, so the result follows the current language. In English
  // "AI" gives "AI & media", while "OTHER", which is not in the list, comes back as "OTHER".
  return found ? translateKey(found.label) : id;
}

/**
 * A short name for the row builder, used by the table below. It has to stand above the table,
 * which calls it while the module loads.
 */
const e = mcpDirectoryEntry;

/**
 * The order of the rows is meaningful, because the filter keeps it: the first popular row that
 * isn't set up yet heads the starting list. A new row belongs inside its category's block, with an
 * address no other row has and its blurb wrapped in markForTranslation. The tests fix the totals
 * per category, per auth kind and of popular rows, so they change with it.
 */
export const mcpDirectory: readonly McpDirectoryEntry[] = Object.freeze([
  e(
    "DeepWiki",
    "https://mcp.deepwiki.com/mcp",
    "NONE",
    markForTranslation("Ask questions about any public GitHub repository."),
    "KNOWLEDGE",
    true,
  ),
  e(
    "Context7",
    "https://mcp.context7.com/mcp",
    "NONE",
    markForTranslation("Current docs and code examples for popular libraries."),
    "KNOWLEDGE",
    true,
  ),
  e(
    "Microsoft Learn",
    "https://learn.microsoft.com/api/mcp",
    "NONE",
    markForTranslation("Official Microsoft, Azure and .NET documentation."),
    "KNOWLEDGE",
  ),
  e(
    "AWS Knowledge",
    "https://knowledge-mcp.global.api.aws",
    "NONE",
    markForTranslation("AWS docs, best practices and regional availability."),
    "KNOWLEDGE",
  ),
  e(
    "Cloudflare Docs",
    "https://docs.mcp.cloudflare.com/mcp",
    "NONE",
    markForTranslation("Cloudflare developer documentation."),
    "KNOWLEDGE",
  ),
  e(
    "OpenAI Docs",
    "https://developers.openai.com/mcp",
    "NONE",
    markForTranslation("OpenAI API guides and reference."),
    "KNOWLEDGE",
  ),
  e(
    "Claude Docs",
    "https://docs.claude.com/mcp",
    "NONE",
    markForTranslation("Claude and Anthropic API documentation."),
    "KNOWLEDGE",
  ),
  e(
    "GitMCP",
    "https://gitmcp.io/docs",
    "NONE",
    markForTranslation("Read the docs of any GitHub project on demand."),
    "KNOWLEDGE",
  ),
  e(
    "Astro Docs",
    "https://mcp.docs.astro.build/mcp",
    "NONE",
    markForTranslation("Astro framework documentation."),
    "KNOWLEDGE",
  ),
  e(
    "Svelte Docs",
    "https://mcp.svelte.dev/mcp",
    "NONE",
    markForTranslation("Svelte and SvelteKit documentation."),
    "KNOWLEDGE",
  ),
  e(
    "Nuxt Docs",
    "https://nuxt.com/mcp",
    "NONE",
    markForTranslation("Nuxt documentation and modules."),
    "KNOWLEDGE",
  ),
  e(
    "Pinecone Docs",
    "https://docs.pinecone.io/mcp",
    "NONE",
    markForTranslation("Pinecone vector database documentation."),
    "KNOWLEDGE",
  ),

  e(
    "GitHub",
    "https://api.githubcopilot.com/mcp/",
    "HEADERS",
    markForTranslation("Repositories, issues and pull requests. Needs a personal access token."),
    "DEVELOPER",
    true,
  ),
  e(
    "GitLab",
    "https://gitlab.com/api/v4/mcp",
    "OAUTH",
    markForTranslation("Projects, merge requests and pipelines."),
    "DEVELOPER",
  ),
  e(
    "Sentry",
    "https://mcp.sentry.dev/mcp",
    "OAUTH",
    markForTranslation("Errors, issues and releases from your projects."),
    "DEVELOPER",
    true,
  ),
  e(
    "Grep by Vercel",
    "https://mcp.grep.app",
    "NONE",
    markForTranslation("Search code across a million public repositories."),
    "DEVELOPER",
  ),
  e(
    "Socket",
    "https://mcp.socket.dev/",
    "NONE",
    markForTranslation("Security and quality scores for open-source packages."),
    "DEVELOPER",
  ),
  e(
    "Semgrep",
    "https://mcp.semgrep.ai/mcp",
    "OAUTH",
    markForTranslation("Scan code for security issues."),
    "DEVELOPER",
  ),
  e(
    "Postman",
    "https://mcp.postman.com/mcp",
    "OAUTH",
    markForTranslation("APIs, collections and workspaces."),
    "DEVELOPER",
  ),
  e(
    "Buildkite",
    "https://mcp.buildkite.com/mcp",
    "OAUTH",
    markForTranslation("Pipelines, builds and test results."),
    "DEVELOPER",
  ),
  e(
    "Jam",
    "https://mcp.jam.dev/mcp",
    "OAUTH",
    markForTranslation("Bug reports with console logs and network requests."),
    "DEVELOPER",
  ),
  e(
    "Globalping",
    "https://mcp.globalping.dev/mcp",
    "OAUTH",
    markForTranslation("Ping, traceroute and DNS tests from around the world."),
    "DEVELOPER",
  ),
  e(
    "OpenZeppelin",
    "https://mcp.openzeppelin.com/contracts/solidity/mcp",
    "NONE",
    markForTranslation("Generate secure Solidity smart contracts."),
    "DEVELOPER",
  ),

  e(
    "Notion",
    "https://mcp.notion.com/mcp",
    "OAUTH",
    markForTranslation("Search, read and edit your Notion workspace."),
    "PRODUCTIVITY",
    true,
  ),
  e(
    "Linear",
    "https://mcp.linear.app/mcp",
    "OAUTH",
    markForTranslation("Issues, projects and cycles."),
    "PRODUCTIVITY",
    true,
  ),
  e(
    "Atlassian",
    "https://mcp.atlassian.com/v1/sse",
    "OAUTH",
    markForTranslation("Jira issues and Confluence pages."),
    "PRODUCTIVITY",
    true,
  ),
  e(
    "Asana",
    "https://mcp.asana.com/sse",
    "OAUTH",
    markForTranslation("Tasks, projects and goals."),
    "PRODUCTIVITY",
  ),
  e(
    "monday.com",
    "https://mcp.monday.com/mcp",
    "OAUTH",
    markForTranslation("Boards, items and updates."),
    "PRODUCTIVITY",
  ),
  e(
    "ClickUp",
    "https://mcp.clickup.com/mcp",
    "OAUTH",
    markForTranslation("Tasks, docs and spaces."),
    "PRODUCTIVITY",
  ),
  e(
    "Todoist",
    "https://ai.todoist.net/mcp",
    "OAUTH",
    markForTranslation("Your tasks and projects."),
    "PRODUCTIVITY",
  ),
  e(
    "Airtable",
    "https://mcp.airtable.com/mcp",
    "OAUTH",
    markForTranslation("Bases, tables and records."),
    "PRODUCTIVITY",
  ),
  e(
    "Dropbox",
    "https://mcp.dropbox.com/mcp",
    "OAUTH",
    markForTranslation("Find and read files in your Dropbox."),
    "PRODUCTIVITY",
  ),
  e(
    "Zapier",
    "https://mcp.zapier.com/api/mcp/mcp",
    "OAUTH",
    markForTranslation("Run actions in thousands of apps."),
    "PRODUCTIVITY",
    true,
  ),
  e(
    "Fireflies",
    "https://api.fireflies.ai/mcp",
    "OAUTH",
    markForTranslation("Meeting transcripts and summaries."),
    "PRODUCTIVITY",
  ),
  e(
    "Granola",
    "https://mcp.granola.ai/mcp",
    "OAUTH",
    markForTranslation("Your meeting notes."),
    "PRODUCTIVITY",
  ),
  e(
    "Cal.com",
    "https://mcp.cal.com/mcp",
    "OAUTH",
    markForTranslation("Bookings and availability."),
    "PRODUCTIVITY",
  ),
  e(
    "Egnyte",
    "https://mcp-server.egnyte.com/mcp",
    "OAUTH",
    markForTranslation("Search and read company files."),
    "PRODUCTIVITY",
  ),

  e(
    "Figma",
    "https://mcp.figma.com/mcp",
    "OAUTH",
    markForTranslation("Read designs, components and variables."),
    "DESIGN",
    true,
  ),
  e(
    "Canva",
    "https://mcp.canva.com/mcp",
    "OAUTH",
    markForTranslation("Create and edit Canva designs."),
    "DESIGN",
  ),
  e(
    "Miro",
    "https://mcp.miro.com/",
    "OAUTH",
    markForTranslation("Boards, sticky notes and diagrams."),
    "DESIGN",
  ),
  e(
    "Excalidraw",
    "https://mcp.excalidraw.com/mcp",
    "NONE",
    markForTranslation("Sketch hand-drawn diagrams."),
    "DESIGN",
  ),
  e(
    "Gamma",
    "https://mcp.gamma.app/mcp",
    "OAUTH",
    markForTranslation("Generate presentations and documents."),
    "DESIGN",
  ),
  e(
    "Webflow",
    "https://mcp.webflow.com/sse",
    "OAUTH",
    markForTranslation("Sites, pages and CMS collections."),
    "DESIGN",
  ),
  e("Wix", "https://mcp.wix.com/sse", "OAUTH", markForTranslation("Manage your Wix sites."), "DESIGN"),
  e(
    "Cloudinary",
    "https://asset-management.mcp.cloudinary.com/sse",
    "OAUTH",
    markForTranslation("Upload, search and transform media."),
    "DESIGN",
  ),

  e(
    "Supabase",
    "https://mcp.supabase.com/mcp",
    "OAUTH",
    markForTranslation("Postgres databases, auth and storage."),
    "DATA",
    true,
  ),
  e(
    "Neon",
    "https://mcp.neon.tech/mcp",
    "OAUTH",
    markForTranslation("Serverless Postgres: branches and queries."),
    "DATA",
  ),
  e(
    "Prisma Postgres",
    "https://mcp.prisma.io/mcp",
    "OAUTH",
    markForTranslation("Create and query Prisma Postgres databases."),
    "DATA",
  ),
  e(
    "MotherDuck",
    "https://api.motherduck.com/mcp",
    "OAUTH",
    markForTranslation("Query data with DuckDB in the cloud."),
    "DATA",
  ),
  e(
    "Hex",
    "https://app.hex.tech/mcp",
    "OAUTH",
    markForTranslation("Notebooks, data apps and analyses."),
    "DATA",
  ),
  e(
    "PostHog",
    "https://mcp.posthog.com/mcp",
    "OAUTH",
    markForTranslation("Product analytics, feature flags and experiments."),
    "DATA",
  ),
  e("Axiom", "https://mcp.axiom.co/mcp", "OAUTH", markForTranslation("Query logs and events."), "DATA"),
  e(
    "Grafana",
    "https://mcp.grafana.com/mcp",
    "OAUTH",
    markForTranslation("Dashboards, alerts and metrics."),
    "DATA",
  ),
  e(
    "Honeycomb",
    "https://mcp.honeycomb.io/mcp",
    "OAUTH",
    markForTranslation("Traces and observability queries."),
    "DATA",
  ),

  e(
    "Vercel",
    "https://mcp.vercel.com",
    "OAUTH",
    markForTranslation("Projects, deployments and logs."),
    "CLOUD",
    true,
  ),
  e(
    "Netlify",
    "https://netlify-mcp.netlify.app/mcp",
    "OAUTH",
    markForTranslation("Sites, deploys and forms."),
    "CLOUD",
  ),
  e(
    "Railway",
    "https://mcp.railway.com/mcp",
    "OAUTH",
    markForTranslation("Services, deployments and variables."),
    "CLOUD",
  ),
  e(
    "DigitalOcean",
    "https://mcp.digitalocean.com/mcp",
    "OAUTH",
    markForTranslation("App Platform apps and deployments."),
    "CLOUD",
  ),
  e(
    "Cloudflare Workers",
    "https://bindings.mcp.cloudflare.com/mcp",
    "OAUTH",
    markForTranslation("Workers, KV, R2 and D1."),
    "CLOUD",
  ),
  e(
    "Cloudflare Observability",
    "https://observability.mcp.cloudflare.com/mcp",
    "OAUTH",
    markForTranslation("Logs and analytics for your Workers."),
    "CLOUD",
  ),
  e(
    "Cloudflare Browser",
    "https://browser.mcp.cloudflare.com/mcp",
    "OAUTH",
    markForTranslation("Fetch pages and take screenshots in a real browser."),
    "CLOUD",
  ),

  e(
    "Intercom",
    "https://mcp.intercom.com/mcp",
    "OAUTH",
    markForTranslation("Conversations, contacts and help articles."),
    "BUSINESS",
  ),
  e(
    "Close",
    "https://mcp.close.com/mcp",
    "OAUTH",
    markForTranslation("CRM leads, deals and activities."),
    "BUSINESS",
  ),
  e(
    "Klaviyo",
    "https://mcp.klaviyo.com/mcp",
    "OAUTH",
    markForTranslation("Email and SMS campaigns, flows and metrics."),
    "BUSINESS",
  ),
  e(
    "Ahrefs",
    "https://api.ahrefs.com/mcp/mcp",
    "OAUTH",
    markForTranslation("SEO: backlinks, keywords and rankings."),
    "BUSINESS",
  ),
  e(
    "Semrush",
    "https://mcp.semrush.com/v1/mcp",
    "OAUTH",
    markForTranslation("SEO and competitor research."),
    "BUSINESS",
  ),

  e(
    "Stripe",
    "https://mcp.stripe.com",
    "OAUTH",
    markForTranslation("Payments, customers and subscriptions."),
    "COMMERCE",
    true,
  ),
  e(
    "PayPal",
    "https://mcp.paypal.com/mcp",
    "OAUTH",
    markForTranslation("Invoices, orders and transactions."),
    "COMMERCE",
  ),
  e(
    "Square",
    "https://mcp.squareup.com/sse",
    "OAUTH",
    markForTranslation("Sales, catalog and customers."),
    "COMMERCE",
  ),
  e(
    "Instacart",
    "https://mcp.instacart.com/mcp",
    "NONE",
    markForTranslation("Turn recipes and lists into grocery carts."),
    "COMMERCE",
  ),
  e(
    "Ramp",
    "https://mcp.ramp.com/mcp",
    "OAUTH",
    markForTranslation("Company spend, cards and bills."),
    "COMMERCE",
  ),

  e(
    "Exa",
    "https://mcp.exa.ai/mcp",
    "NONE",
    markForTranslation("Web search built for AI, with full page contents."),
    "SEARCH",
    true,
  ),
  e(
    "Jina AI",
    "https://mcp.jina.ai/sse",
    "NONE",
    markForTranslation("Read web pages and search the web."),
    "SEARCH",
  ),
  e(
    "Tavily",
    "https://mcp.tavily.com/mcp",
    "OAUTH",
    markForTranslation("Web search and page extraction."),
    "SEARCH",
  ),
  e(
    "Bright Data",
    "https://mcp.brightdata.com/mcp",
    "OAUTH",
    markForTranslation("Scrape sites and search without getting blocked."),
    "SEARCH",
  ),
  e(
    "Apify",
    "https://mcp.apify.com",
    "OAUTH",
    markForTranslation("Thousands of ready-made scrapers and automations."),
    "SEARCH",
  ),
  e(
    "Cloudflare Radar",
    "https://radar.mcp.cloudflare.com/mcp",
    "OAUTH",
    markForTranslation("Internet traffic trends and outages."),
    "SEARCH",
  ),

  e(
    "CoinGecko",
    "https://mcp.api.coingecko.com/mcp",
    "NONE",
    markForTranslation("Crypto prices, market data and trends."),
    "FINANCE",
  ),
  e(
    "Alpha Vantage",
    "https://mcp.alphavantage.co/mcp",
    "OAUTH",
    markForTranslation("Stock, forex and economic data."),
    "FINANCE",
  ),

  e(
    "Kiwi.com",
    "https://mcp.kiwi.com",
    "NONE",
    markForTranslation("Search flights and fares."),
    "TRAVEL",
    true,
  ),
  e(
    "Mapbox",
    "https://mcp.mapbox.com/mcp",
    "OAUTH",
    markForTranslation("Places, directions and maps."),
    "TRAVEL",
  ),

  e(
    "Hugging Face",
    "https://huggingface.co/mcp",
    "NONE",
    markForTranslation("Search models, datasets, papers and Spaces."),
    "AI",
    true,
  ),
  e(
    "Replicate",
    "https://mcp.replicate.com/mcp",
    "OAUTH",
    markForTranslation("Run open-source models for images, video and audio."),
    "AI",
  ),
  e(
    "Runway",
    "https://mcp.runwayml.com/mcp",
    "OAUTH",
    markForTranslation("Generate and edit video and images."),
    "AI",
  ),
]);

/**
 * Removes the whole run of slashes at the end, so "/mcp/" and "/mcp//" both become "/mcp". Slashes
 * elsewhere, letter case and the scheme stay as they are, and a slash before a query string is not
 * at the end and stays too.
 */
const trimSlashes = (url: string) => url.replace(/\/+$/, "");

/**
 * Works in two stages: first the rows already set up are dropped, then either the query or the
 * category picks from what is left, never both. The result is a new array in directory order, so
 * callers may sort or change it without touching the table. No match gives an empty array. The
 * last parameter lets a caller filter another list by the same rules.
 */
export function filterMcpDirectory(
  query: string,
  category: McpDirectoryCategory | null,
  installed: readonly string[],
  directory: readonly McpDirectoryEntry[] = mcpDirectory,
): McpDirectoryEntry[] {
  // Both sides of the comparison are trimmed the same way; trimming one alone would miss matches.
  // The GitHub row's address ends in a slash, for example, and it must also be hidden when the
  // server was set up without that slash. A Set makes each lookup cheap and ignores duplicates.
  const taken = new Set(installed.map(trimSlashes));
  // Runs before the search, so a server that is already set up can't be found by typing its name
  // either. With one popular server set up, the starting list shrinks from 15 rows to 14.
  const open = directory.filter((row) => !taken.has(trimSlashes(row.url)));
  // A query of nothing but spaces becomes empty and so counts as no query. Spaces inside the text
  // are kept, because the query is matched as one piece and not word by word.
  const q = query.trim();
  // A query searches all categories and leaves the chosen one out of account: "  NOTION " typed
  // while CLOUD is selected still finds the Notion row, which belongs to PRODUCTIVITY.
  if (q !== "") {
    // One matching text out of four is enough. The English blurb is tried beside the translated
    // one, so English words work in every language. The category label lets a query bring up a
    // whole group: "shopping" occurs in "Payments & shopping", so all five COMMERCE rows come
    // back, even those whose name and blurb don't contain it.
    return open.filter((row) =>
      [row.name, translate(row.blurb), row.blurb, mcpCategoryLabel(row.category)].some((text) =>
        includesIgnoringCase(text, q),
      ),
    );
  }
  // Without a query, a null category means the popular rows and not the full table; the remaining
  // rows are reached through a category or a search. A chosen category lists its rows whether
  // popular or not: CLOUD gives 7, of which one is popular.
  return category === null
    ? open.filter((row) => row.popular)
    : open.filter((row) => row.category === category);
}
