import { load, type LoadOptions, type LoadResult } from './load.js';
import { anyRep } from './reps.js';

/** What a load process is asked to do: a route, each request from a rep picked at random with its own token. */
export interface LoadOrder {
  url: string;
  /** The path with `{rep}` where the rep's id goes. */
  path: string;
  tokens: [string, string][];
  options: LoadOptions;
}

export type LoadAnswer = { result: LoadResult } | { error: string };

// A load generator in a process of its own, so that several of them load several servers at once.
process.on('message', (order: LoadOrder) => {
  const tokens = new Map(order.tokens);
  const [rep, token] = order.tokens[0]!;
  const pathOf = (id: string) => order.path.replace('{rep}', encodeURIComponent(id));
  load(
    { url: `${order.url}${pathOf(rep)}`, headers: { authorization: `Bearer ${token}` }, vary: anyRep(tokens, pathOf) },
    order.options,
  ).then(
    (result) => process.send!({ result } satisfies LoadAnswer),
    (error: unknown) =>
      process.send!({ error: error instanceof Error ? error.message : String(error) } satisfies LoadAnswer),
  );
});
process.on('disconnect', () => process.exit(0));
