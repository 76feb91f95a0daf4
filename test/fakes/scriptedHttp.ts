import type { Http, HttpRequest } from '../../src/core/platform';

/** A body to send as JSON, or `text` sent as it stands (a body that is no JSON, say). */
type Reply = { status?: number; body: unknown } | { status?: number; text: string } | 'fail' | 'hang';
/** A reply, or a function of the request body that answers one (at once or later). */
type Answer = Reply | ((body: Record<string, unknown>) => Reply | Promise<Reply>);

/**
 * An `Http` port that answers by path (the part after "/api/v1"), recording every request.
 * A reply may be a function of the request body, to answer from what was sent.
 */
export function scriptedHttp(replies: Record<string, Answer> = {}) {
  const requests: Array<{ path: string; url: string; body: Record<string, unknown> }> = [];
  const http: Http & { requests: typeof requests; reply: (path: string, r: Answer) => void } = Object.assign(
    async (req: HttpRequest) => {
      const path = new URL(req.url).pathname.replace(/^\/api\/v1/, '');
      const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
      requests.push({ path, url: req.url, body });
      const entry = replies[path];
      const reply = typeof entry === 'function' ? await entry(body) : entry;
      if (reply === undefined) return { status: 404, text: '' };
      if (reply === 'fail') throw new Error('unreachable');
      if (reply === 'hang') return new Promise<never>(() => undefined);
      return { status: reply.status ?? 200, text: 'text' in reply ? reply.text : JSON.stringify(reply.body) };
    },
    {
      requests,
      reply(path: string, r: Answer) {
        replies[path] = r;
      },
    },
  );
  return http;
}
