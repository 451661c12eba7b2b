/** The device's HTTP calls to the push service: registration and topic changes, each authenticated by the secret. */

/** A refusal by the service: the HTTP status and the Google-style error body it sent. */
export class PushServiceError extends Error {
  constructor(readonly status: number, readonly body: unknown) {
    super(`push service answered ${status}: ${(body as { error?: { message?: string } })?.error?.message ?? JSON.stringify(body)}`);
    this.name = 'PushServiceError';
  }
}

async function call(url: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  const text = await response.text();
  let body: unknown = text;
  try { body = JSON.parse(text); } catch { /* a non-JSON answer is reported as text */ }
  if (!response.ok) throw new PushServiceError(response.status, body);
  return body;
}

export function devicesUrl(base: string, project: string): string {
  return `${base.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(project)}/devices`;
}

export async function registerDevice(base: string, project: string): Promise<{ token: string; secret: string }> {
  const body = await call(devicesUrl(base, project), {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}',
  }) as { token?: unknown; secret?: unknown };
  if (typeof body.token !== 'string' || typeof body.secret !== 'string') throw new PushServiceError(200, body);
  return { token: body.token, secret: body.secret };
}

export async function changeTopic(base: string, project: string, token: string, secret: string, topic: string,
  subscribe: boolean): Promise<void> {
  const url = `${devicesUrl(base, project)}/${encodeURIComponent(token)}/topics/${encodeURIComponent(topic)}`;
  await call(url, { method: subscribe ? 'PUT' : 'DELETE', headers: { authorization: `Bearer ${secret}` } });
}

export function socketUrl(base: string, project: string, token: string): string {
  return `${devicesUrl(base, project).replace(/^http/, 'ws')}/${encodeURIComponent(token)}/socket`;
}
