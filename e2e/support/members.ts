/*
 * Talks to the server under test over HTTP, so tests can set up members and data without going
 * through the screens. Requests go through `call`, which reads the server address at call time and
 * hands back status and body without throwing on an error status. Registration goes through the
 * same path but does throw, so a returned member is one the server accepted.
 */
import { randomUUID } from 'node:crypto';

export interface Member {
  id: number;
  token: string;
  email: string;
  password: string;
  name: string;
}

export interface RegisterFields {
  name: string;
  email: string;
  password: string;
  country: string;
  city: string;
  phone: string;
  gendre: 'Male' | 'Female';
  birthday: string;
}

export interface ApiReply<T = unknown> {
  status: number;
  body: T;
}

/** The address of the server under test, set by the global setup. */
export function serverAddress(): string {
  const address = process.env.E2E_BASE_URL;
  if (!address) throw new Error('E2E_BASE_URL is not set: run the tests through playwright.config.ts');
  return address;
}

async function call<T>(method: string, path: string, body: unknown, token?: string): Promise<ApiReply<T>> {
  const headers: Record<string, string> = {};
  if (token) headers['Authorization'] = `Bearer ${token}`;
  let payload: BodyInit | undefined;
  // Form data gets no Content-Type here, because fetch writes the multipart header itself, with
  // the boundary the server needs.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const reply = await fetch(`${serverAddress()}/${path}`, { method, headers, body: payload });
  const text = await reply.text();
  let parsed: unknown = text;
  try {
    // An empty reply also fails to parse and stays an empty string.
    parsed = JSON.parse(text);
  } catch {
    // not JSON: hand back the text
  }
  // The cast is unchecked: `T` is what the caller expects, so check the status before relying on
  // the body's shape.
  return { status: reply.status, body: parsed as T };
}

/** Calls the API as the member (or anonymously): paths as the app writes them, e.g. "api/likes/3". */
export function apiAs(member?: Pick<Member, 'token'>) {
  const token = member?.token;
  return {
    get: <T = unknown>(path: string) => call<T>('GET', path, undefined, token),
    post: <T = unknown>(path: string, body: unknown = {}) => call<T>('POST', path, body, token),
    put: <T = unknown>(path: string, body: unknown = {}) => call<T>('PUT', path, body, token),
    postForm: <T = unknown>(path: string, form: FormData) => call<T>('POST', path, form, token),
  };
}

/** Registers a new member through the API; every call makes a member with its own e-mail address. */
export async function createMember(fields: Partial<RegisterFields> = {}): Promise<Member> {
  const unique = randomUUID().slice(0, 8);
  const form = {
    name: `Member ${unique}`,
    email: `member-${unique}@example.test`,
    password: 'password-123',
    country: 'France',
    city: 'Paris',
    phone: '0612345678',
    gendre: 'Female',
    birthday: '1990-05-17',
    ...fields,
  };
  // The confirmation is taken after `fields` is merged in, so an overridden password still
  // matches.
  const reply = await apiAs().post<unknown[]>('api/register', { ...form, confirmPassword: form.password });
  // Success is an array such as `[true, 12, 'abc']`; a reply that is no array leaves all three
  // undefined and fails the check below.
  const [done, id, token] = Array.isArray(reply.body) ? reply.body : [];
  if (reply.status !== 200 || done !== true || typeof id !== 'number' || typeof token !== 'string') {
    throw new Error(`Registering ${form.email} failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return { id, token, email: form.email, password: form.password, name: form.name };
}
