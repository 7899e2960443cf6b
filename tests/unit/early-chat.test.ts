import { describe, expect, it, vi } from 'vitest';
import { startChatHistoryEarly, type HistoryQueries } from '@/core/start/early-chat';
import { EARLY_REPLY_MS } from '@/core/start/early-request';
import type { ChatResult, Loose, ServiceReply } from '@protocol/wire';

function fakeHistory() {
  const calls: Loose[] = [];
  const replies: ((r: ServiceReply<ChatResult>) => void)[] = [];
  const service: HistoryQueries = {
    GetChartDetaile: vi.fn((id: Loose) => {
      calls.push(id);
      return new Promise<ServiceReply<ChatResult>>((resolve) => replies.push(resolve));
    }),
  };
  return { service, calls, replies };
}

const reply = (n: number): ServiceReply<ChatResult> => ({
  code: 0,
  result: { list: Array(n).fill(null) } as ChatResult,
  error: { message: '' },
});

describe("the chat's early history request", () => {
  it("is sent at the tap and answers the chat's first call for that student's history", async () => {
    const { service, calls, replies } = fakeHistory();
    startChatHistoryEarly(service, '7', () => 0);
    expect(calls).toEqual(['7']);
    // The number 7 has to match the early request made with the string '7', so ids are matched
    // across types.
    const first = service.GetChartDetaile(7);
    replies[0](reply(3));
    expect((await first).result?.list).toHaveLength(3);
    // The live fetches that follow ask the service.
    void service.GetChartDetaile('7');
    expect(calls).toEqual(['7', '7']);
  });

  it.each([
    ["another student's history", '8', 0],
    ['a call after the reply went stale', '7', EARLY_REPLY_MS + 1],
  ])('is not handed to %s', (_label, id, later) => {
    const { service, calls } = fakeHistory();
    let now = 0;
    startChatHistoryEarly(service, '7', () => now);
    // The clock closure reads `now` at call time, so this ages the early reply; in the first row
    // it stays 0 and only the id differs.
    now = later;
    void service.GetChartDetaile(id);
    expect(calls).toEqual(['7', id]);
    // The early reply is let go: the next call asks the service too.
    void service.GetChartDetaile('7');
    expect(calls).toEqual(['7', id, '7']);
  });

  it('a second tap before the page asked sends again and is the one taken', async () => {
    const { service, calls, replies } = fakeHistory();
    startChatHistoryEarly(service, '7', () => 0);
    startChatHistoryEarly(service, '9', () => 0);
    const taken = service.GetChartDetaile('9');
    // Index 1 is the request for '9'; `replies[0]`, for '7', stays unsettled, so waiting on that
    // one would hang.
    replies[1](reply(2));
    expect((await taken).result?.list).toHaveLength(2);
    void service.GetChartDetaile('9');
    expect(calls).toEqual(['7', '9', '9']);
  });
});
