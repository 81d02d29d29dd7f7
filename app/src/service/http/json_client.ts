import type { Http, HttpResponse } from '../../platform/http';

/** An answer with its body decoded from JSON, or its text when that is not JSON. */
export interface ClientAnswer {
  status: number;
  data: unknown;
}

/** The client's only error: a status outside 200-299 (with the answer), or no answer at all. */
export class ClientError extends Error {
  constructor(
    message: string,
    readonly answer?: ClientAnswer,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ClientError';
  }
}

function decoded(response: HttpResponse): ClientAnswer {
  const text = response.text();
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // Not JSON: the text itself.
  }
  return { status: response.status, data };
}

/**
 * A client with default options: full addresses, no time limit, JSON answers, and a status
 * outside 200-299 raised as an error that carries the answer.
 */
export class JsonClient {
  constructor(private readonly http: Http) {}

  async post(url: string, body: unknown): Promise<ClientAnswer> {
    let response: HttpResponse;
    try {
      response = await this.http.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new ClientError(message, undefined, { cause: error });
    }
    const answer = decoded(response);
    if (answer.status < 200 || answer.status > 299) {
      throw new ClientError(`Request failed with status code ${answer.status}`, answer);
    }
    return answer;
  }
}
