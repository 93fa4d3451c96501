// Nuri IDs as the person types them and as the service looks them up.

const NURI_ID = /^[a-z0-9_]{4,20}$/;

/** Trimmed, one leading "@" dropped, lower-cased. */
export function normalizeHandle(text: string): string {
  const trimmed = text.trim();
  return (trimmed.startsWith("@") ? trimmed.slice(1) : trimmed).toLowerCase();
}

export function isNuriId(value: string): boolean {
  return NURI_ID.test(value);
}
