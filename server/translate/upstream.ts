/**
 * Client of a configured translation service speaking the LibreTranslate
 * HTTP interface: POST <base>/translate {q, source, target, format: "text"}
 * answers {translatedText}. The address comes from TRANSLATE_UPSTREAM_URL,
 * an optional key from TRANSLATE_UPSTREAM_API_KEY.
 */

export interface UpstreamConfig {
  url: string;
  apiKey?: string;
  timeoutMs?: number;
}

export class UpstreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export async function translateUpstream(config: UpstreamConfig, text: string, source: string, target: string): Promise<string> {
  // The slash matters because URL resolution replaces the last path segment: a base ending in
  // "/api" would otherwise lose "api" instead of giving "/api/translate".
  const endpoint = new URL('translate', config.url.endsWith('/') ? config.url : `${config.url}/`);
  const body: Record<string, string> = { q: text, source, target, format: 'text' };
  // An empty key counts as none, so the field is left out altogether.
  if (config.apiKey) body.api_key = config.apiKey;
  let res: Response;
  try {
    res = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(config.timeoutMs ?? 30000),
    });
  } catch (e) {
    // The time limit aborts the fetch, so a service too slow to answer ends up here as well as a
    // refused connection.
    throw new UpstreamError(`translation service unreachable: ${(e as Error).message}`);
  }
  let reply: unknown;
  try {
    reply = await res.json();
  } catch {
    throw new UpstreamError(`translation service answered ${res.status} without JSON`);
  }
  // JSON may also be a bare null, hence the optional chaining below.
  const r = reply as { translatedText?: unknown; error?: unknown } | null;
  // Checked only after parsing, so that the service's own error text can go into the message.
  if (!res.ok) throw new UpstreamError(`translation service answered ${res.status}: ${String(r?.error ?? '')}`);
  // An empty string passes as a valid translation.
  if (typeof r?.translatedText !== 'string') throw new UpstreamError('translation service answered without translatedText');
  return r.translatedText;
}
