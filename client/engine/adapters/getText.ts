// The model-list and key-test requests: a GET with a time-out whose failures become LlmExceptions.
import {
  HttpStatusError,
  InvalidHeaderError,
  LlmException,
  classifyHttpError,
  classifyTransportError,
  errorReason,
  invalidHeaderError,
  readBodyText,
  responseReadError,
  sendRequest,
  timeoutSignal,
  type HttpFunction,
  type ProviderConfig,
} from "../providers";

export const LIST_TIMEOUT_MS = 60000;

export async function getText(
  config: ProviderConfig,
  fetchFn: HttpFunction,
  url: string,
  headers: Record<string, string>,
  init: { method?: string; body?: string } = {},
): Promise<string> {
  try {
    const response = await sendRequest(fetchFn, url, {
      method: init.method ?? "GET",
      headers,
      body: init.body,
      signal: timeoutSignal(LIST_TIMEOUT_MS),
    });
    return await readBodyText(response);
  } catch (e) {
    if (e instanceof LlmException) throw e;
    if (e instanceof InvalidHeaderError) throw new LlmException(invalidHeaderError(config, e.header));
    if (e instanceof HttpStatusError) throw new LlmException(classifyHttpError(config, null, e));
    throw new LlmException(classifyTransportError(config, e));
  }
}

/** Longest part of an unreadable answer quoted in the detail. */
const QUOTE_CHARS = 200;

/**
 * The parsed JSON of a model-list or key-test answer. An answer that is no JSON at all (a login page, a
 * web server behind a wrong address) is a failure, not an empty list or a working key.
 */
export function expectJson(config: ProviderConfig, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    const quoted = errorReason(text).slice(0, QUOTE_CHARS);
    const detail = quoted ? `Expected JSON, got: ${quoted}` : "Expected JSON, got an empty answer.";
    throw new LlmException(responseReadError(config, new Error(detail)));
  }
}
