/**
 * Back online, every poll loop returns to its normal pace at once instead of
 * waiting out its longer pause. Wired once for the page at start-up.
 */
import { onBackOnline } from "../platform/network-status";
import { resumePolls } from "../services/poll";

let installed = false;

export function resumePollsWhenOnline(): void {
  if (installed) return;
  installed = true;
  onBackOnline(() => resumePolls());
}
