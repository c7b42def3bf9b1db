// A finding this phone already made today on the same convoy at the same post: offline the server
// cannot say so, and would refuse the second one later ("deja_constate").
import { DateTime } from "../../models/date_time";
import type { OfflineControlItem } from "../../models/offline_control_item";

const two = (n: number): string => String(n).padStart(2, "0");

/**
 * The latest waiting or confirmed finding on `ref` made today (local day) at `postId`. An item
 * stored before the post was kept with findings counts as made here; a refused one does not count
 * (the server kept nothing of it).
 */
export function earlierFindingHere(items: readonly OfflineControlItem[], ref: string, postId: number | undefined, nowMs: number): OfflineControlItem | undefined {
  const today = DateTime.fromEpochMs(nowMs, false);
  let latest: OfflineControlItem | undefined;
  for (const item of items) {
    const made = DateTime.parse(item.controleLe)?.toLocal();
    const samePost = postId === undefined || item.context.postId === undefined || item.context.postId === postId;
    const ofToday = made !== undefined && made.year === today.year && made.month === today.month && made.day === today.day;
    if (item.ref === ref && !item.isRejected && samePost && ofToday && (latest === undefined || item.controleLe > latest.controleLe)) {
      latest = item;
    }
  }
  return latest;
}

/** "HH:mm" in local time of a finding. */
export function findingTime(item: OfflineControlItem): string {
  const made = DateTime.parse(item.controleLe)?.toLocal();
  return made === undefined ? item.controleLe : `${two(made.hour)}:${two(made.minute)}`;
}
