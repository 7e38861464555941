import { describe, expect, it } from 'vitest';
import { operations, type OperationName } from './operations.js';
import { operationReplies } from './reply-schemas.js';

describe('the typed contract', () => {
  // The server answers a slip the app checks itself with a write reply's refusal, whatever the
  // operation; only operations that answer a write reply may carry such a rule.
  it('gives refusals with their own text only to operations that answer a write reply', () => {
    const refusing = (Object.keys(operations) as OperationName[]).filter((name) =>
      Object.values(operations[name].rules).some((rule) => 'refusal' in rule && rule.refusal !== undefined),
    );
    expect(refusing).toEqual(['SaveObjective', 'SaveStrikeRate', 'SavePictureOfSuccess']);
    expect(refusing.map((name) => operationReplies[name])).toEqual(refusing.map(() => 'WriteReply'));
  });
});
