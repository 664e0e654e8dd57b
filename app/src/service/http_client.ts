// The app's HTTP client: the platform's fetch with the one step every request takes before it
// goes (the bearer token), a status outside 2xx as an error, and the answer read as JSON or as raw
// bytes. A library would do no more than these few lines for the app's requests, and its code
// would be downloaded before the web start screen could be drawn.

/** One request as the client sends it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** A multipart form; without one the request has no body and no content type. */
  body?: FormData;
  headers?: Record<string, string>;
  /** The answer's body as raw bytes (an ArrayBuffer) instead of JSON. */
  bytes?: boolean;
  /** Ends the request, its answer's body included, when aborted. */
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  data: unknown;
}

/** An answer whose status is outside 2xx, with the request as it was sent. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';

  constructor(
    readonly status: number,
    readonly request: HttpRequest,
  ) {
    super(`the server answered ${status}`);
  }
}

export class HttpClient {
  /** `prepare` is given every request and returns it as it is to be sent. */
  constructor(private readonly prepare: (request: HttpRequest) => Promise<HttpRequest>) {}

  /** Sends the request; fails on a status outside 2xx and on a body that is not JSON. */
  async request(request: HttpRequest): Promise<HttpAnswer> {
    const sent = await this.prepare(request);
    const response = await fetch(sent.url, {
      method: sent.method,
      headers: sent.headers,
      body: sent.body,
      signal: sent.signal,
    });
    if (!response.ok) {
      // Read to its end, so the connection is free for the next request.
      await response.arrayBuffer().catch(() => undefined);
      throw new HttpStatusError(response.status, sent);
    }
    const data: unknown = sent.bytes ? await response.arrayBuffer() : await response.json();
    return { status: response.status, data };
  }
}
