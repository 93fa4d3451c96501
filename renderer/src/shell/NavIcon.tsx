const paths: Record<string, string> = {
  friends:
    "M8 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6Zm8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6ZM2 19c0-3 3-5 6-5s6 2 6 5Zm12 0c0-2-.8-3.4-2-4.3 3.4-.6 8 .9 8 4.3Z",
  chat: "M4 4h16v11H9l-5 4Z",
  add: "M12 5v14M5 12h14",
  search: "M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13ZM15.5 15.5 20 20",
  close: "M6 6l12 12M18 6 6 18",
  files: "M6 3h8l4 4v14H6Zm8 0v4h4",
  settings:
    "M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7Zm8 4.5-2 .5-.6 1.5 1 1.8-1.4 1.4-1.8-1-1.5.6-.5 2h-2l-.5-2-1.5-.6-1.8 1-1.4-1.4 1-1.8-.6-1.5-2-.5v-2l2-.5.6-1.5-1-1.8 1.4-1.4 1.8 1 1.5-.6.5-2h2l.5 2 1.5.6 1.8-1 1.4 1.4-1 1.8.6 1.5 2 .5Z",
  edit: "M4 20h4L19 9l-4-4L4 16Zm9-13 4 4",
};

export type NavIconName = "friends" | "chat" | "files" | "settings" | "add" | "search" | "close" | "edit";

export function NavIcon({ name }: { name: NavIconName }) {
  return (
    <svg
      className="nr-nav-icon"
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
      focusable="false"
    >
      <path d={paths[name]} fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" />
    </svg>
  );
}
