// After a tap on a dialogue the teacher waits for the chat's history. Its request is sent at the tap, while
// the chat's page is still being built (on a slow link its round trip overlaps the build instead of following
// it), and the chat's first call for that student's history takes the pending reply. Another student's
// history, a later call, or one after the reply went stale sends as usual. Each opening of a chat sends its
// own.
import type { ChatResult, Loose, ServiceReply } from '@/core/service/protocol';
import { asText } from '@/core/text';
import { EARLY_REPLY_MS } from './early-request';

export interface HistoryQueries {
  GetChartDetaile(id: Loose): Promise<ServiceReply<ChatResult>>;
}

type Query = HistoryQueries['GetChartDetaile'] & { original?: HistoryQueries['GetChartDetaile'] };

export function startChatHistoryEarly(service: HistoryQueries, studentId: string, now: () => number): void {
  // An earlier tap whose page never asked (a navigation given up) leaves its wrapper: start from the original.
  const original = (service.GetChartDetaile as Query).original ?? service.GetChartDetaile;
  const sentAt = now();
  let early: Promise<ServiceReply<ChatResult>> | null = original.call(service, studentId);
  // A failed early request must not be reported as unhandled; the chat that takes it sees the failure.
  early.catch(() => undefined);
  const wrapper = function (id: Loose) {
    const taken = early !== null && asText(id) === studentId && now() - sentAt <= EARLY_REPLY_MS ? early : null;
    early = null;
    service.GetChartDetaile = original;
    return taken ?? original.call(service, id);
  };
  service.GetChartDetaile = Object.assign(wrapper, { original });
}
