import { http, type HttpTransport, type HttpTransportConfig } from 'viem';
import { redactSecrets, settings } from '../config';
import { boundedSignal } from '../lib/abort';

/**
 * The viem transport for the Sepolia node: every request bounded by the request-timeout setting and never
 * retried (a screen would rather show a neutral value now than wait through viem's back-off).
 * `url` defaults to the node URL of the settings; tests pass the sandbox or a dead port.
 */
export function sepoliaTransport(
  url: string = settings.sepoliaRpcUrl,
  options: Pick<HttpTransportConfig, 'onFetchRequest' | 'onFetchResponse' | 'fetchFn'> = {},
): HttpTransport {
  return http(url, { timeout: settings.requestTimeoutMs, retryCount: 0, ...options });
}

/** The fetch signature the JSON helpers accept, so tests and benchmarks can pass their own. */
export type FetchFn = typeof fetch;

/** Options of `fetchJson`. */
export interface FetchJsonOptions {
  /** Upper bound for the whole exchange, headers and body; defaults to the request-timeout setting. */
  timeoutMs?: number;
  headers?: Record<string, string>;
  fetchFn?: FetchFn;
}

/** The error `fetchJson` throws when its bound runs out. */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * POSTs `body` as JSON and returns the parsed answer, whatever the HTTP status. Rejects on a network failure,
 * an answer that is not JSON, or a `RequestTimeoutError` once `timeoutMs` has passed.
 */
export async function fetchJson(url: string, body: unknown, options: FetchJsonOptions = {}): Promise<unknown> {
  const { timeoutMs = settings.requestTimeoutMs, headers = {}, fetchFn = fetch } = options;
  const bound = boundedSignal(timeoutMs);
  try {
    const response = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: bound.signal,
    });
    // Read as text first: a server that stalls mid-body is still cut off by the abort signal.
    const text = await response.text();
    return JSON.parse(text) as unknown;
  } catch (err) {
    if (bound.timedOut()) throw new RequestTimeoutError(timeoutMs);
    throw err;
  } finally {
    bound.dispose();
  }
}

/**
 * The error's message with every key of the settings replaced by "[redacted]". viem quotes the request URL
 * in its messages, and both service URLs carry a key, so anything logged or shown passes through here.
 */
export function redactError(err: unknown): string {
  let text: string;
  if (err instanceof Error) text = err.message || err.name;
  else if (typeof err === 'string') text = err;
  else {
    try {
      text = JSON.stringify(err) ?? String(err);
    } catch {
      text = String(err);
    }
  }
  return redactSecrets(text);
}
