// The shapes every backend call takes and yields.
export type JsonObject = { [key: string]: unknown };

export interface ApiResult<T extends JsonObject = JsonObject> {
  readonly success: boolean;
  readonly data?: T;
  readonly message?: string;
  readonly statusCode?: number;
  /** With a 429: the seconds the backend asked to wait (60 when it did not say). */
  readonly retryAfter?: number;
}

export type FailureHook = (action: string, status: number | undefined, kind: string) => void;

export interface GetOptions {
  queryParams?: Record<string, string>;
  authenticated?: boolean;
  /** Milliseconds a successful identical GET may be reused. */
  maxAge?: number;
}

export interface PostOptions {
  body?: JsonObject;
  authenticated?: boolean;
}
