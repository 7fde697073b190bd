// The page's services as the settings pages use them. They come from the one service set the hooks read,
// so a test page can hand over its own.
import type { ProviderRegistry } from "../engine/registry";
import { services } from "../ui/hooks";

export function providerRegistry(): ProviderRegistry {
  return (services() as unknown as { providers: ProviderRegistry }).providers;
}
