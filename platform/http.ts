export const REQUEST_TIME_LIMIT_MS = 30_000;

export type HttpAnswer = { status: number; text: string };

/** Posts a body and delivers the answer's text; a connection failure or the time limit rejects. */
export async function postText(
  url: string,
  headers: Record<string, string>,
  body: string,
  timeLimitMs: number = REQUEST_TIME_LIMIT_MS,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeLimitMs);
  try {
    const response = await fetch(url, { method: 'POST', headers, body, signal: controller.signal });
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}
