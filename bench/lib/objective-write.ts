import { API_PATH } from '../../contract/operations.js';
import { MEASURED_REP } from './bench-db.js';
import { send, type LoadTarget } from './load.js';

const OBJECTIVE = JSON.stringify({
  activity: 'Build the festive display at the entrance.',
  s: true,
  m: true,
  a: false,
  r: true,
  t: false,
  strategy: 'Till Point',
  store_id: 'ST1001',
  rep_id: MEASURED_REP,
});

/** One `SaveObjective` of the measured rep: the write whose cost the write figures compare. */
export function objectiveWrite(serverUrl: string, token: string): LoadTarget {
  return {
    url: `${serverUrl}${API_PATH}/SaveObjective`,
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: OBJECTIVE,
  };
}

/** Sends the write once, so a refused write is never what gets timed. */
export async function checkAccepted(target: LoadTarget): Promise<void> {
  const answer = await send(target);
  if (answer.status !== 200 || !answer.text.includes('"success":true'))
    throw new Error(`SaveObjective answered ${answer.status}: ${answer.text}`);
}
