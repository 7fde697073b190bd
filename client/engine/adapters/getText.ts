// The model-list and key-test requests: a GET with a time-out whose failures become LlmExceptions.
import {
  HttpStatusError,
  LlmException,
  classifyHttpError,
  classifyTransportError,
  readBodyText,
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
    if (e instanceof HttpStatusError) throw new LlmException(classifyHttpError(config, null, e));
    throw new LlmException(classifyTransportError(config, e));
  }
}
