/**
 * Types the plain JavaScript path helpers, where a null pathname means the address was refused.
 */
export declare const MIME: Readonly<Record<string, string>>;
export declare const HTML_TYPE: string;
export declare function mimeFor(path: string): string;
export declare function resolvePathname(root: string, encodedPathname: string): string | null;
export declare function isPageRoute(path: string): boolean;
