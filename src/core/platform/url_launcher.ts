/**
 * Opens a web page or a mailto link in an external application (the system browser or the app that
 * owns the link, never a view inside this app). Resolves false when nothing could open it; never
 * rejects, so a tap handler can await it without a catch.
 */
export type UrlLauncher = (url: string) => Promise<boolean>;
