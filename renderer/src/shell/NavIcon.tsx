// Moved to the shared components; kept until the last screens import it from there.
export { NavIcon, type NavIconName } from "../ui/NavIcon.tsx";
