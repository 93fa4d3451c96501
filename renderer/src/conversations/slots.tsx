/** Where the room view goes when the bridge lacks the room's methods: nothing to draw. */
export function RoomUnavailable(_props: { lang: string }) {
  return null;
}
