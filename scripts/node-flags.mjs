import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The Node flags `npm start` runs the bundle with (its garbage collector settings), read from
 * package.json so that whatever starts the server as deployed (the bench, the tests) uses the same.
 */
export function deployedNodeFlags(script = 'start') {
  const command = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).scripts[script];
  const match = /(?:^|&& )node((?: --[\w-]+(?:=\S+)?)*) server\/dist\/main\.js/.exec(command);
  if (!match) throw new Error(`npm run ${script} does not run server/dist/main.js with node: ${command}`);
  return match[1].trim().split(' ').filter(Boolean);
}
