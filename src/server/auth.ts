import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { writeFileAtomicSync } from '../platform/atomic_file.js';
import { refuse } from './errors.js';

export const SESSION_COOKIE = 'kivora_session';

/** The access token kept in <home>/access-token, made on first start. */
export function loadAccessToken(home: string): string {
  const file = path.join(home, 'access-token');
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{43,}$/.test(token)) {
      // A token file copied in or made by an older build may be readable by others.
      chmodSync(file, 0o600);
      return token;
    }
  }
  const token = newAccessToken();
  writeFileAtomicSync(file, token, { mode: 0o600 });
  return token;
}

/** A random 256-bit access token. */
export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered without the session: the page shell, which the browser loads before it has the cookie. */
    public?: boolean;
  }
}

export interface AuthOptions {
  token: string;
  /** Host names (without port) the app answers to. */
  allowedHosts: string[];
}

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

// A name or a bracketed IPv6 address, and an optional port; nothing else may follow.
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;

/** The host name of a Host header, or null when the header is not one. */
function hostName(hostHeader: string): string | null {
  return HOST_HEADER.exec(hostHeader)?.[1] ?? null;
}

/**
 * Loopback apps are reachable from any page the user opens, so every request is checked:
 * the Host header (DNS rebinding), the Origin of state-changing requests, and the access token
 * or session cookie for everything but the page shell. The shell is known by the route the router
 * matched (its `public` config), never by how the address was spelled: a spelling the router maps
 * onto an API route is that route, and one it maps onto nothing is a 404 that needs the session too.
 * Addresses the router cannot decode are answered 400 by Fastify before any route runs.
 */
export function installAuth(app: FastifyInstance, options: AuthOptions): void {
  const session = sessionValue(options.token);
  const allowed = new Set(options.allowedHosts.map((h) => h.toLowerCase()));

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const host = request.headers.host;
    if (!host || !allowed.has(hostName(host)?.toLowerCase() ?? '')) {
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

    const route = request.routeOptions;
    if (route.config.public === true && route.url !== undefined) {
      // The first visit carries the token in the address; trade it for a session cookie and
      // drop it from the address bar. The way back is the matched route, not the spelled path.
      const query = request.query as Record<string, unknown> | undefined;
      const given = request.method === 'GET' ? query?.token : undefined;
      if (given === undefined) return;
      if (typeof given !== 'string' || !sameSecret(given, options.token)) {
        return refuse(reply, 401, 'Invalid access token');
      }
      const params = new URLSearchParams(request.url.slice(request.url.indexOf('?') + 1));
      params.delete('token');
      const rest = params.toString();
      return reply
        .header(
          'Set-Cookie',
          `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`,
        )
        .header('Cache-Control', 'no-store')
        .redirect(rest ? `${route.url}?${rest}` : route.url, 303);
    }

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
