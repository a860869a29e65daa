// The one text in which the main process hands the page a reply, a part of
// one or an event: read back exactly, and nothing else taken for one.
import { describe, expect, it } from 'vitest';
import {
  deliveryMessage,
  EVENT,
  PACKED,
  PART,
  readDelivery,
  REPLY_FAILED,
  REPLY_ITEMS,
  REPLY_OK,
} from '../../bridge/protocol';

describe('delivery messages', () => {
  it('read back as made, whatever the text holds', () => {
    const cases: [number, number | string, string][] = [
      [REPLY_OK, 1, '"/home/user/Pictures"'],
      [REPLY_FAILED, 9_007_199_254_740_991, '{"name":"Error","message":"a\\nb"}'],
      [REPLY_ITEMS | PART, 42, 'first line\nsecond 2 line\n'],
      [REPLY_OK | PACKED, 7, 'q1w2e3=='],
      [EVENT, 'scan:progress', '{"processedCount":3}'],
      [EVENT | PACKED | PART, 'zip:progress', ''],
      [EVENT, '123', 'an event named like a number keeps its name'],
    ];
    for (const [kind, key, text] of cases) {
      expect(readDelivery(deliveryMessage(kind, key, text))).toEqual({ kind, key, text });
    }
  });

  it('takes nothing else for a message', () => {
    for (const message of ['', '1', '1 2', ' 2\nx', 'x 2\nx', '-1 2\nx', '1.5 2\nx', '1\n2 x', 3, null]) {
      expect(readDelivery(message as string)).toBeNull();
    }
  });
});
