/**
 * The strip above a composer that the desktop bridge's live status line lives in while work runs:
 * kept free of content, so the line never lies over a message, a card or the composer. Empty in
 * the page's own tree; one screen at a time shows one.
 */
export function LiveStatusLane() {
  return <div class="live-lane" data-zarn-live-status-lane />;
}
