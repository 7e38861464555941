import { load } from './load.js';
import type { LoadAnswer, LoadOrder, LoadTarget } from './load-types.js';
import { anyRep } from './reps.js';

function targetOf(order: LoadOrder): LoadTarget {
  if ('requests' in order) {
    const { requests } = order;
    const first = requests[0]!;
    return {
      url: `${order.url}${first.path}`,
      headers: first.headers,
      // One request is sent as it is, built once, as the load in this process would send it.
      vary: requests.length > 1 ? () => requests[Math.floor(Math.random() * requests.length)]! : undefined,
    };
  }
  const tokens = new Map(order.tokens);
  const [rep, token] = order.tokens[0]!;
  const pathOf = (id: string) => order.path.replace('{rep}', encodeURIComponent(id));
  return {
    url: `${order.url}${pathOf(rep)}`,
    headers: { authorization: `Bearer ${token}` },
    vary: anyRep(tokens, pathOf),
  };
}

// A load generator in a process of its own, so that several of them load one server or several.
process.on('message', (order: LoadOrder) => {
  load(targetOf(order), order.options).then(
    (result) => process.send!({ result } satisfies LoadAnswer),
    (error: unknown) =>
      process.send!({ error: error instanceof Error ? error.message : String(error) } satisfies LoadAnswer),
  );
});
process.on('disconnect', () => process.exit(0));
