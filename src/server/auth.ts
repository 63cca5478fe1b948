import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { writeFileAtomicSync } from '../platform/atomic_file.js';

export const SESSION_COOKIE = 'kivora_session';

/** The access token kept in <home>/access-token, made on first start. */
export function loadAccessToken(home: string): string {
  const file = path.join(home, 'access-token');
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{43,}$/.test(token)) return token;
  }
  const token = randomBytes(32).toString('base64url');
  writeFileAtomicSync(file, token, { mode: 0o600 });
  return token;
}

function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/** The session cookie's value: derived from the token, so the token itself never sits in a cookie. */
export function sessionValue(token: string): string {
  return createHash('sha256').update(`kivora-session:${token}`).digest('base64url');
}

export interface AuthOptions {
  token: string;
  /** Host names (without port) the app answers to. */
  allowedHosts: string[];
}

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function hostName(hostHeader: string): string {
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  const colon = hostHeader.lastIndexOf(':');
  return colon >= 0 ? hostHeader.slice(0, colon) : hostHeader;
}

/**
 * Loopback apps are reachable from any page the user opens, so every request is checked:
 * the Host header (DNS rebinding), the Origin of state-changing requests, and the access token
 * or session cookie for the API and media.
 */
export function installAuth(app: FastifyInstance, options: AuthOptions): void {
  const session = sessionValue(options.token);
  const allowed = new Set(options.allowedHosts.map((h) => h.toLowerCase()));

  const refuse = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).header('Cache-Control', 'no-store').send({ error: message });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const host = request.headers.host;
    if (!host || !allowed.has(hostName(host).toLowerCase())) {
      return refuse(reply, 421, 'Unknown host');
    }
    const origin = request.headers.origin;
    if (origin && UNSAFE_METHODS.has(request.method)) {
      let originHost: string | null = null;
      try {
        originHost = new URL(origin).host;
      } catch {
        originHost = null;
      }
      if (originHost?.toLowerCase() !== host.toLowerCase()) {
        return refuse(reply, 403, 'Foreign origin');
      }
    }

    const url = request.url;
    const query = url.indexOf('?');
    const pathname = query >= 0 ? url.slice(0, query) : url;

    // The first visit carries the token in the address; trade it for a session cookie and
    // drop it from the address bar.
    if (request.method === 'GET' && query >= 0 && !pathname.startsWith('/api/')) {
      const params = new URLSearchParams(url.slice(query + 1));
      const given = params.get('token');
      if (given !== null) {
        if (!sameSecret(given, options.token)) return refuse(reply, 401, 'Invalid access token');
        params.delete('token');
        const rest = params.toString();
        return reply
          .header(
            'Set-Cookie',
            `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`,
          )
          .header('Cache-Control', 'no-store')
          .redirect(rest ? `${pathname}?${rest}` : pathname, 303);
      }
    }

    if (!pathname.startsWith('/api/') && !pathname.startsWith('/media/')) return;

    const bearer = request.headers.authorization;
    if (bearer?.startsWith('Bearer ') && sameSecret(bearer.slice(7), options.token)) return;
    const cookie = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (cookie && sameSecret(cookie, session)) return;
    return refuse(reply, 401, 'Not signed in: open the address Kivora printed when it started');
  });
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
