// The tool server's entry in an AI client's settings, in the one form the main process writes
// into configuration files and the page shows for setting it up by hand.

export interface AiToolEntry {
  readonly command: string;
  readonly args: readonly string[];
}

export const aiEntryName = (accountId: string) => `nurion-${accountId}`;

export function aiToolEntry(command: string, linkId: string): AiToolEntry {
  return { command, args: ["--mcp-stdio", "--link", linkId] };
}

/** Claude Desktop's settings object holding only this entry. */
export function claudeSettings(name: string, entry: AiToolEntry) {
  return { mcpServers: { [name]: { command: entry.command, args: [...entry.args] } } };
}

/** Three TOML lines for Codex; JSON's string escapes are valid in TOML's basic strings. */
export function codexSettings(name: string, entry: AiToolEntry): string {
  return `[mcp_servers.${name}]\ncommand = ${JSON.stringify(entry.command)}\nargs = ${JSON.stringify(entry.args)}\n`;
}
