/**
 * Each operation's parameters as one JSON Schema object, made from the rules of the operations
 * table: the server checks requests against it and the API description publishes it.
 */
import { openRecords, operations, type OperationName } from './operations.js';
import { OPEN_MEMBER, type Param } from './params.js';

type Json = Record<string, unknown>;

/**
 * `text`: the values of a query, form or upload, all texts; `record`: a record's JSON members.
 * Members beyond the listed ones are allowed and ignored, except in an open record, where they
 * are the answers and are held to their own rule.
 */
export function requestSchema(name: OperationName, as: 'text' | 'record'): Json {
  const rules: Record<string, Param> = operations[name].rules;
  const entries = Object.entries(rules);
  const required = entries.filter(([, rule]) => rule.required).map(([member]) => member);
  return {
    type: 'object',
    properties: Object.fromEntries(entries.map(([member, rule]) => [member, described(member, rule, rule.schema[as])])),
    ...(required.length ? { required } : {}),
    ...(openRecords.has(name) ? { additionalProperties: OPEN_MEMBER } : {}),
  };
}

/** What the published description says of a member beyond its schema: who may send it, how a slip is answered. */
function described(member: string, rule: Param, schema: Json): Json {
  if (member === 'rep_id')
    return { ...schema, description: "The signed-in rep's own id, or left out; another rep's is refused with 403." };
  return rule.note ? { ...schema, description: rule.note } : schema;
}
