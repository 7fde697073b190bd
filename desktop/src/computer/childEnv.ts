// The environment handed to every child process of the host: the host's own, without the variables that
// configure the host itself (development address, renderer folder, browser path), with the extras set over it.

/** Variables whose name, in upper case, begins with this prefix belong to the host and never reach a child. */
export const HOST_ENV_PREFIX = "ORVIA_";

export function childEnv(
  extra: Readonly<Record<string, string>> = {},
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || name.toUpperCase().startsWith(HOST_ENV_PREFIX)) continue;
    env[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) env[name] = value;
  return env;
}
