// Which working folders a remote call may name, by the operating system of the PC that runs it.

/** A drive letter with a colon and a slash, or a UNC path with server and share. */
export function isFullWindowsPath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\/]+\\[^\\/]+/.test(path);
}

export function isFullPosixPath(path: string): boolean {
  return path.startsWith("/") && !path.includes("\0");
}

/** The check of the PC's own system: its computer info's `os` names it. */
export function fullPathCheck(os: string): (path: string) => boolean {
  return /windows/i.test(os) ? isFullWindowsPath : isFullPosixPath;
}

/** A PC name as the model reads it: one line, no double quotes, at most 64 characters. */
export function sanitizeHostName(name: string): string {
  const clean = name
    .replace(/[\u0000-\u001f\u007f"]/g, " ")
    .trim()
    .slice(0, 64);
  return clean || "the PC";
}
