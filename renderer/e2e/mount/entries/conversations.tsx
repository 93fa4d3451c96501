/*
 * Offers the conversations screen to the mount page by name.
 */
import type { ComponentType } from "react";
import { ConversationsScreen } from "../../../src/conversations/ConversationsScreen.tsx";

export const components: Record<string, ComponentType<never>> = { ConversationsScreen };
