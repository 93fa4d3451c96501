// The line a tool server that cannot serve leaves for the AI client, in a module of its own so
// that the program's start can write it without loading the tool server's kit.

const reconnect = { ko: "누리온 앱에서 다시 연결해 주세요." } as const;

export function reconnectLine(): string {
  return `${reconnect.ko}\n`;
}
