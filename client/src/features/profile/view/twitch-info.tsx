/** Keeps the place of the streaming block; it shows nothing and takes no space yet. */
export function TwitchInfo() {
  return null;
}
