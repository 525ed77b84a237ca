// Shared by the harness's own tests; not part of the running harness.
import type { Harness } from './harness';

/** Polls until the predicate holds; fails after the limit so a broken state machine can't hang. */
export async function waitFor(predicate: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

export interface ChannelAnswer {
  status: number;
  body: { result?: unknown; error?: { code: string; message: string } };
}

export async function callChannel(
  harness: Harness,
  channel: string,
  method: string,
  args: unknown = null,
): Promise<ChannelAnswer> {
  const response = await fetch(`${harness.simulatorUrl}/__device/channel`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel, method, args }),
  });
  return { status: response.status, body: await response.json() };
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Left as text: some faults answer HTML.
  }
  return { status: response.status, body: parsed };
}
