/**
 * A refusal the API reports to the client as `{"error":{"code","message"}}` with `status`.
 * `code` is a stable lower-case word for the client's decisions, `message` a Chinese text for the user.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
  }
}

/** The refusal for a record that does not exist or belongs to someone else. */
export function notFound(): ApiError {
  return new ApiError(404, "not_found", "记录不存在");
}
