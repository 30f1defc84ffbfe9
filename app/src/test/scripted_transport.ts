// An in-process transport for flow tests under fake timers: answers after a delay on the test's clock.
import { TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/platform';

/**
 * With no field set, the answer is status 200 with the body `{}`. When `fail` is set, `status` and
 * `body` are ignored, but `delayMs` still counts.
 */
export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Fail like the network would instead of answering. */
  fail?: TransportError['kind'];
}

export interface ScriptedTransport extends HttpTransport {
  readonly requests: { action: string | null; method: string; url: string; headers: Record<string, string>; body?: unknown }[];
}

export function scriptedTransport(answer: (action: string | null, req: HttpRequest) => ScriptedAnswer): ScriptedTransport {
  const requests: ScriptedTransport['requests'] = [];
  return {
    requests,
    send(req) {
      const action = new URL(req.url).searchParams.get('action');
      // A missing or empty body is recorded as undefined. Any other string must be JSON, because a
      // parse error is thrown out of `send` itself before the request is recorded.
      const body = typeof req.body === 'string' && req.body ? (JSON.parse(req.body) as unknown) : undefined;
      requests.push({ action, method: req.method, url: req.url, headers: req.headers, body });
      // The answer is picked as the request goes out, so requests draw on a script in sending
      // order even when their delays make them settle in another.
      const a = answer(action, req);
      return new Promise<HttpResponse>((resolve, reject) => {
        const settle = () => {
          if (a.fail) reject(new TransportError(a.fail));
          else
            resolve({
              status: a.status ?? 200,
              headers: { 'content-type': 'application/json' },
              bodyBytes: new TextEncoder().encode(JSON.stringify(a.body ?? {})),
            });
        };
        // Without a delay no timer is set, so the promise settles without moving the fake clock.
        if (a.delayMs) setTimeout(settle, a.delayMs);
        else settle();
      });
    },
  };
}
