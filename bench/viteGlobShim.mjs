// A loader hook for benchmarks run by tsx: `import.meta.glob` exists only in Vite builds, so modules that use
// it (the translation catalogues) get an empty set of matches here.
export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!url.startsWith("file:") || !url.includes("/client/") || result.source == null) return result;
  const source = typeof result.source === "string" ? result.source : new TextDecoder().decode(result.source);
  if (!source.includes("import.meta.glob")) return result;
  return { ...result, source: source.replaceAll("import.meta.glob(", "((..._) => ({}))(") };
}
