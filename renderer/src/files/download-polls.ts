// How often an attachment card reads its download: often while the download is unknown or under
// way, seldom once it has settled. Kept apart from the card so tools can read them without the page.
export const DOWNLOAD_ACTIVE_POLL_MS = 1500;
export const DOWNLOAD_IDLE_POLL_MS = 10_000;
