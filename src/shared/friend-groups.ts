// The friend-group rules the main process and the page share.

export const FRIEND_GROUP_MAX = 30;
export const FRIEND_GROUP_MEMBERS_MAX = 1000;
export const FRIEND_GROUP_NAME_MAX = 20;

/** The trimmed name: 1 to 20 code points with no control character, line or paragraph separator. */
export function friendGroupName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const name = value.trim();
  if (name === "" || /[\u0000-\u001f\u007f\u2028\u2029]/.test(name)) return undefined;
  let n = 0;
  for (const _ of name) n += 1;
  return n <= FRIEND_GROUP_NAME_MAX ? name : undefined;
}
