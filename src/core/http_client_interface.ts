/** An answer that the HTTP service accepted: a status of 200 to 299 and the decoded body. */
export interface HttpResponse {
  statusCode: number;
  /** A JSON value for JSON content types, otherwise the body as text ("" when empty). */
  data: unknown;
}

/**
 * The shared HTTP service. An abstract class rather than an interface so that
 * it also serves as the lookup token of the dependency injection.
 */
export abstract class IHttpClient {
  abstract get(url: string): Promise<HttpResponse>;
  /** Objects and lists go out as JSON text, a text as it stands; `headers` are added to the request. */
  abstract post(
    url: string,
    data: unknown,
    headers?: Record<string, string>,
  ): Promise<HttpResponse>;
}
