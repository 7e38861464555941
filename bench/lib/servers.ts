import { startChildServer, startDeployedServer, type ChildServer, type ServerEntry } from './child-server.js';

/** The servers one benchmark starts, closed together at its end. */
export interface ServerScope {
  /** A bench server (`lib/<entry>.ts`, or its bundle `file`) in a child process. */
  child(entry: ServerEntry, env?: Record<string, string>, file?: string): Promise<ChildServer>;
  /** The built server as `npm start` runs it. */
  deployed(bundle: string, nodeFlags: string[], env?: Record<string, string>, cwd?: string): Promise<ChildServer>;
  /** Closes every server started so far, in the order they were started. */
  close(): Promise<void>;
}

/** Call `close()` in the `finally` of the code that starts the servers. */
export function serverScope(): ServerScope {
  const started: ChildServer[] = [];
  const kept = async (starting: Promise<ChildServer>) => {
    const server = await starting;
    started.push(server);
    return server;
  };
  return {
    child: (entry, env, file) => kept(startChildServer(entry, env, file)),
    deployed: (bundle, nodeFlags, env, cwd) => kept(startDeployedServer(bundle, nodeFlags, env, cwd)),
    async close() {
      for (const server of started.splice(0)) await server.close();
    },
  };
}
