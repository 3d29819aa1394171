// The server's media relay as the call tests see it.
import { http, type HttpRequest, type HttpResponse } from '../../platform';

export const ok = (body: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(body) });

/** Answers a request itself, or leaves it (undefined) to the relay's plain answers. */
export type RelayRoute = (path: string, body: any) => HttpResponse | Promise<HttpResponse> | undefined;

export function fakeRelay(route: RelayRoute): void {
  http.set({
    request: async (req: HttpRequest) => {
      const path = new URL(req.url, 'http://localhost').pathname;
      const body = typeof req.body === 'string' ? JSON.parse(req.body) : undefined;
      const own = await route(path, body);
      if (own) return own;
      if (path.endsWith('/publish')) return ok({ sessionDescription: { type: 'answer', sdp: 'v=0 relay' } });
      if (path.endsWith('/peers')) return ok({ peers: [] });
      return ok({});
    },
    upload: () => {
      throw new Error('no uploads here');
    },
  });
}
