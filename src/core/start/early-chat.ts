// After a tap on a dialogue the teacher waits for the chat's history. Its request is sent at the tap, while
// the chat's page is still being built (on a slow link its round trip overlaps the build instead of following
// it), and the chat's first call for that student's history takes the pending reply. Another student's
// history, a later call, or one after the reply went stale sends as usual. Each opening of a chat sends its
// own.
import type { ChatResult, Loose, ServiceReply } from '@protocol/wire';
import { asText } from '@/core/text';
import { sendEarly } from './early-request';

export interface HistoryQueries {
  GetChartDetaile(id: Loose): Promise<ServiceReply<ChatResult>>;
}

export function startChatHistoryEarly(service: HistoryQueries, studentId: string, now: () => number): void {
  sendEarly(service, 'GetChartDetaile', [studentId], (id) => asText(id) === studentId, now);
}
