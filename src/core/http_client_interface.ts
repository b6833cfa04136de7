/** An answer that the HTTP service accepted: a status of 200 to 299 and the decoded body. */
export interface HttpResponse {
  statusCode: number;
  /** A JSON value for JSON content types, otherwise the body as text ("" when empty). */
  data: unknown;
  /** The content type the answer named; absent when it named none. */
  contentType?: string;
}

/** Whether a content type names JSON: "application/json", "text/json" or a "+json" type. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return (
    mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json')
  );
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
