// Every answer that fails its contract raises this one class, with one fixed message and no
// detail: which rule failed is of no use to the caller and could echo service data into logs.
const VIOLATION_MESSAGE = "응답 형식이 누리온 계약과 일치하지 않습니다.";

export class ContractViolation extends Error {
  override readonly name = "ContractViolation";
  constructor() {
    super(VIOLATION_MESSAGE);
  }
}

/** Raises the contract violation; typed `never` so rules read as plain guards. */
export function violation(): never {
  throw new ContractViolation();
}

const INVALID_ARGUMENT = "INVALID_ARGUMENT";

/** Request check of the AI acknowledgement. */
export class AckReadInputError extends Error {
  override readonly name = "AckReadInputError";
  readonly code = INVALID_ARGUMENT;
  constructor() {
    super(INVALID_ARGUMENT);
  }
}

/** Request check of the AI unread page. */
export class UnreadInputError extends Error {
  override readonly name = "UnreadInputError";
  readonly code = INVALID_ARGUMENT;
  constructor() {
    super(INVALID_ARGUMENT);
  }
}

/** Request check of the owner view requests. */
export class OwnerViewInputError extends Error {
  override readonly name = "OwnerViewInputError";
  readonly code = INVALID_ARGUMENT;
  constructor() {
    super(INVALID_ARGUMENT);
  }
}

export type RequestCheckError = AckReadInputError | UnreadInputError | OwnerViewInputError;

/**
 * Runs a request check so that any fault inside it, a failed inner rule included, comes out as
 * the check's own error class and nothing else.
 */
export function asRequestCheck<T>(make: () => RequestCheckError, check: () => T): T {
  try {
    return check();
  } catch {
    throw make();
  }
}
