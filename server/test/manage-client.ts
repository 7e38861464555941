import { hashPassword } from '../src/areas/auth/passwords.js';
import type { TestServer } from './test-server.js';

/** A back-office client for tests: signs in for the session cookie and sends it, as a browser would. */
/** A reply's body as JSON.parse reads it, or undefined when it is no JSON. */
function parsedBody(text: string) {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class ManageClient {
  cookie: string | null = null;
  /** Sent as an Authorization header instead, to show such headers open nothing. */
  bearer: string | null = null;
  constructor(private readonly base: string) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const headers = { ...extra };
    if (this.cookie) headers.cookie = this.cookie;
    if (this.bearer) headers.authorization = `Bearer ${this.bearer}`;
    return headers;
  }

  /** The browser's device cookie, as the last sign-in set it; sent with every sign-in, as a browser would. */
  deviceCookie: string | null = null;

  /** `setCookie` is the session cookie as set, or null; the device cookie is kept in `deviceCookie`. */
  async signIn(managerId: string, password: string) {
    const response = await fetch(`${this.base}/manage/api/sign-in`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.deviceCookie ? { cookie: this.deviceCookie.split(';')[0] } : {}),
      },
      body: JSON.stringify({ manager_id: managerId, password }),
    });
    const cookies = response.headers.getSetCookie();
    const setCookie = cookies.find((c) => c.startsWith('vistamo_manager=')) ?? null;
    if (setCookie && response.ok) this.cookie = setCookie.split(';')[0]!;
    this.deviceCookie = cookies.find((c) => c.startsWith('vistamo_device=')) ?? this.deviceCookie;
    return { status: response.status, setCookie, body: (await response.json()) as Record<string, unknown> };
  }

  /** The session token inside the cookie. */
  get token(): string {
    return this.cookie!.split('=')[1]!;
  }

  async request(method: string, address: string, body?: unknown) {
    const response = await fetch(`${this.base}${address}`, {
      method,
      headers: this.headers(body === undefined ? {} : { 'content-type': 'application/json' }),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString('utf8');
    return { status: response.status, headers: response.headers, bytes, text, body: parsedBody(text) };
  }

  get(address: string) {
    return this.request('GET', address);
  }
}

/** Adds a manager with the reps given, straight into the database. */
export async function addManager(server: TestServer, id: string, password: string, reps: string[], active = 1) {
  await server.db
    .insertInto('managers')
    .values({
      id,
      name: `Manager ${id}`,
      password_hash: await hashPassword(password),
      active,
      created_at: server.clock.now(),
    })
    .execute();
  if (reps.length)
    await server.db
      .insertInto('manager_reps')
      .values(reps.map((rep_id) => ({ manager_id: id, rep_id })))
      .execute();
}

/** A CSV text as rows of cells (quotes and doubled quotes undone), without the byte-order mark. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && body[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  if (cell !== '' || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}
