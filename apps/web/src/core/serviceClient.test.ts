import { describe, expect, it, vi } from 'vitest';
import { ServiceClient, errorText, readJson } from './serviceClient';

function recorder(response = new Response('{}', { status: 200 })) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return response;
  });
  return { calls, fetchImpl };
}

describe('ServiceClient', () => {
  it.each([
    ['https://svc.example', '/api/x', 'https://svc.example/api/x'],
    ['https://svc.example/', '/api/x', 'https://svc.example/api/x'],
    ['https://svc.example', 'api/x?q=a%20b', 'https://svc.example/api/x?q=a%20b'],
    ['https://svc.example//', '/api', 'https://svc.example//api'],
  ])('joins %s and %s', (base, path, expected) => {
    expect(new ServiceClient(base).url(path)).toBe(expected);
  });

  it('always sends credentials and defaults to GET', async () => {
    const { calls, fetchImpl } = recorder();
    await new ServiceClient('http://s', fetchImpl).request('/api/auth/me');
    expect(calls[0].init.method).toBe('GET');
    expect(calls[0].init.credentials).toBe('include');
    expect(calls[0].init.body).toBeUndefined();
  });

  it('sends objects as JSON with the JSON content type', async () => {
    const { calls, fetchImpl } = recorder();
    await new ServiceClient('http://s', fetchImpl).request('/api/settings', { method: 'PATCH', body: { nickname: 'Al' } });
    expect(calls[0].init.body).toBe('{"nickname":"Al"}');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends form data without a content type of its own', async () => {
    const { calls, fetchImpl } = recorder();
    const form = new FormData();
    form.append('payload', '{}');
    await new ServiceClient('http://s', fetchImpl).request('/api/mail/send', { method: 'POST', body: form });
    expect(calls[0].init.body).toBe(form);
    expect(calls[0].init.headers).toEqual({});
  });

  it('hands a failed answer back instead of throwing', async () => {
    const { fetchImpl } = recorder(new Response('{"error":"nope"}', { status: 500 }));
    const response = await new ServiceClient('http://s', fetchImpl).request('/x');
    expect(response.status).toBe(500);
    expect(errorText(await readJson(response))).toBe('nope');
  });

  it('passes keepalive and the abort signal through', async () => {
    const { calls, fetchImpl } = recorder();
    const controller = new AbortController();
    await new ServiceClient('http://s', fetchImpl).request('/x', { method: 'POST', body: { a: 1 }, keepalive: true, signal: controller.signal });
    expect(calls[0].init.keepalive).toBe(true);
    expect(calls[0].init.signal).toBe(controller.signal);
  });
});

describe('readJson and errorText', () => {
  it.each([
    ['{"error":"Bad"}', 'Bad'],
    ['{"error":""}', undefined],
    ['{"error":42}', undefined],
    ['not json', undefined],
    ['', undefined],
    ['[1,2]', undefined],
  ])('%s gives %s', async (body, expected) => {
    expect(errorText(await readJson(new Response(body, { status: 400 })))).toBe(expected);
  });
});
