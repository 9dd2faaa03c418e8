// Browsers lock the orientation themselves (screen.orientation), and only in full screen or an
// installed app; everywhere else they refuse, which is fine. No library needed for that.

/** Portrait up and down only, where the browser allows a lock. */
export async function lockPortrait(): Promise<void> {
  const orientation = (screen as { orientation?: { lock?: (o: string) => Promise<void> } }).orientation;
  try {
    await orientation?.lock?.('portrait');
  } catch {
    // no orientation lock here
  }
}
