import net from 'node:net';

/** What an operator reads when the server cannot listen where it is told to, or null if it can. */
export function listenFailureText(host: string, port: number, error: { code?: string }): string | null {
  const where = `port ${port} on ${host}`;
  switch (error.code) {
    case 'EADDRINUSE':
      return (
        `Vistamo cannot start: ${where} is already in use (by another Vistamo, or another program).\n` +
        `Stop that program, or choose another port with the PORT setting, e.g. PORT=8200 npm start`
      );
    case 'EACCES':
      return (
        `Vistamo cannot start: this user may not listen on ${where}.\n` +
        `Choose a port above 1023 with the PORT setting, e.g. PORT=8200 npm start`
      );
    case 'EADDRNOTAVAIL':
      return (
        `Vistamo cannot start: ${host} is not an address of this machine.\n` +
        `Set HOST to one of its addresses (127.0.0.1, the default, serves this machine only; 0.0.0.0 serves every network).`
      );
    default:
      return null;
  }
}

/**
 * Tries the address before anything is made (a database created, demo data seeded), so a port in
 * use is told in words at once. The real listen can still lose a race for it, and says the same.
 */
export function checkListenAddress(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      resolve(
        listenFailureText(host, port, error) ?? `Vistamo cannot listen on port ${port} on ${host}: ${error.message}`,
      ),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}
