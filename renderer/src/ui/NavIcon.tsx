/**
 * NavIcon: the page's named icons (navigation and the list actions), drawn from lucide.
 *   <NavIcon name="chat" />            (20 px, hidden from assistive technology)
 *   <NavIcon name="add" size={16} />
 */
import {
  FolderOpen,
  type LucideIcon,
  MessageCircle,
  Pencil,
  Plus,
  Search,
  Settings,
  UsersRound,
  X,
} from "lucide-react";

export const navIcons = {
  friends: UsersRound,
  chat: MessageCircle,
  files: FolderOpen,
  settings: Settings,
  add: Plus,
  search: Search,
  close: X,
  edit: Pencil,
} as const satisfies Record<string, LucideIcon>;

export type NavIconName = keyof typeof navIcons;

export function NavIcon({ name, size = 20 }: { name: NavIconName; size?: number }) {
  const Icon = navIcons[name];
  return <Icon className="nr-icon nr-nav-icon" size={size} aria-hidden="true" focusable="false" />;
}
