/** An answer that the HTTP service accepted: a status of 200 to 299 and the decoded body. */
export interface HttpResponse {
  statusCode: number;
  /** A JSON value for JSON content types, otherwise the body as text ("" when empty). */
  data: unknown;
  /** The content type the answer named; absent when it named none. */
  contentType?: string;
}

/** An accepted answer whose body is handed over as it came, undecoded (see `BytesRequest`). */
export interface HttpBytesResponse {
  statusCode: number;
  data: ArrayBuffer;
  contentType?: string;
}

/**
 * Asks for the answer's body as bytes instead of decoded: for an answer too big to decode on
 * the page thread, which hands it to a worker. Statuses, time-outs and failures are those of
 * a plain request; a refused answer (status outside 200 to 299) still carries its decoded body.
 */
export interface BytesRequest {
  responseType: 'bytes';
  /** Told of the body's progress: bytes received so far and, when the answer says, in all. */
  onProgress?: (received: number, total: number | undefined) => void;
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
  abstract get(url: string, options: BytesRequest): Promise<HttpBytesResponse>;
  /** Objects and lists go out as JSON text, a text as it stands; `headers` are added to the request. */
  abstract post(
    url: string,
    data: unknown,
    headers?: Record<string, string>,
  ): Promise<HttpResponse>;
}
