/** A refusal of the stand-in service, answered in the error envelope. */
export class ServiceError extends Error {
  override readonly name = "ServiceError";
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string) {
    super(code);
    this.status = status;
    this.code = code;
  }
}

export const invalid = (): ServiceError => new ServiceError(400, "INVALID_ARGUMENT");
export const notFound = (code = "NOT_FOUND"): ServiceError => new ServiceError(404, code);
export const forbidden = (code = "ACCOUNT_FORBIDDEN"): ServiceError => new ServiceError(403, code);
