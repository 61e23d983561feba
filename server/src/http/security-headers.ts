import helmet from 'helmet';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

// The built app loads its stylesheet with this inline handler (critical CSS inlining); it is the only inline script.
const STYLESHEET_ONLOAD = "this.media='all'";
const hostPattern = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
// The Host header is the caller's to choose: past this many, a host's headers are worked out each time.
const MAX_REMEMBERED_HOSTS = 64;

function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
}

/** Where the app may open connections: this server (HTTP and websocket) and the configured channel service. */
function connectSources(settings: Settings): (request: IncomingMessage) => string {
  const fixed = ["'self'", 'data:'];
  if (settings.publicUrl) fixed.push(new URL(settings.publicUrl).origin);
  const { host, port, useTLS, cluster } = settings.channels;
  if (host) {
    const address = port ? `${host}:${port}` : host;
    fixed.push(`${useTLS === false ? 'ws' : 'wss'}://${address}`, `${useTLS === false ? 'http' : 'https'}://${address}`);
  }
  if (cluster) fixed.push(`wss://ws-${cluster}.pusher.com`, `https://sockjs-${cluster}.pusher.com`);
  return (request) => {
    const requestHost = request.headers.host;
    const own = requestHost && hostPattern.test(requestHost) ? [`ws://${requestHost}`, `wss://${requestHost}`] : [];
    return [...fixed, ...own].join(' ');
  };
}

/** Sets the headers every reply carries; run for every request. */
export function securityHeaders(settings: Settings): (request: FastifyRequest, reply: FastifyReply, routeUrl?: string) => void {
  // Built once: @fastify/helmet builds the whole middleware again for every request, which cost
  // about a tenth of a light API call.
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'unsafe-hashes'", scriptHash(STYLESHEET_ONLOAD)],
        // Ionic and Angular set styles inline at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [connectSources(settings) as never],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Pictures are shown by the phone app, whose pages come from another origin (capacitor://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only a server reached over https may ask browsers to keep to https.
    strictTransportSecurity: settings.publicUrl?.startsWith('https:') ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
  });
  // The headers depend on the request's host only: helmet works them out once per host.
  const byHost = new Map<string, [string, string][]>();
  function headersFor(request: IncomingMessage): [string, string][] {
    const host = request.headers.host ?? '';
    let headers = byHost.get(host);
    if (!headers) {
      const recorded: [string, string][] = [];
      const recorder = {
        setHeader: (name: string, value: string) => recorded.push([name.toLowerCase(), value]),
        removeHeader: () => {},
      };
      setHeaders(request, recorder as never, (error?: unknown) => {
        if (error) throw error;
      });
      headers = recorded;
      if (byHost.size < MAX_REMEMBERED_HOSTS) byHost.set(host, headers);
    }
    return headers;
  }
  return (request, reply, routeUrl = request.routeOptions.url) => {
    // API replies hold personal data: no browser or proxy cache may keep them. The matched route
    // decides, since a percent-encoded spelling of the path reaches the same route.
    if (/^\/api(\/|\?|$)/.test(routeUrl ?? request.url)) reply.header('cache-control', 'no-store');
    // Kept with Fastify's own headers rather than set on the raw response: Node then writes them all
    // in one pass instead of copying every one into its own header table first.
    for (const [name, value] of headersFor(request.raw)) reply.header(name, value);
  };
}
